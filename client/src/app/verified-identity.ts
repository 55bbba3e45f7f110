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

  /**
   * True when the proof will have expired before a request sent now is checked
   * (`marginMs` covers the way there); a proof of unknown lifetime is taken as good.
   */
  expiredAt(now: number, marginMs = PROOF_MARGIN_MS): boolean {
    const expiresAt = this.last?.expiresAt;
    return typeof expiresAt === 'number' && now + marginMs >= expiresAt;
  }
}

/** How long before its expiry a proof is no longer relied on. */
export const PROOF_MARGIN_MS = 30_000;
