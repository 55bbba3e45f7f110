import { Injectable } from '@angular/core';
import type { VerifiedIdentifier } from '../platform/mobile-login';

/** The last identifier the verification service proved in this run, for the requests that name it. */
@Injectable({ providedIn: 'root' })
export class VerifiedIdentity {
  last: VerifiedIdentifier | null = null;

  remember(verified: VerifiedIdentifier): void {
    this.last = verified;
  }

  /** The proof, when one is held. */
  get proof(): string | undefined {
    return this.last?.proof;
  }
}
