import { Injectable } from '@angular/core';
import { NetworkInfo } from './network-info';

interface NetworkInformationLike {
  type?: string;
}

@Injectable()
export class WebNetworkInfo extends NetworkInfo {
  connectionType(): string | null {
    if (!navigator.onLine) return 'none';
    const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    const type = connection?.type;
    // Desktop browsers name no type; being online is what counts there.
    return type && type !== 'unknown' ? type : 'other';
  }
}
