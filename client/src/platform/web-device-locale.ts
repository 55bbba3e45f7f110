/*
 * Reports the browser's language tag as it stands, and rejects rather than return an empty one.
 */
import { Injectable } from '@angular/core';
import { DeviceLocale } from './device-locale';

@Injectable()
export class WebDeviceLocale extends DeviceLocale {
  async getPreferredLanguage(): Promise<string> {
    const tag = navigator.language;
    if (!tag) throw new Error('the browser reports no language');
    return tag;
  }
}
