import { signal } from '@angular/core';
import type { VerificationPurpose } from '@velmora/protocol';
import type { VerifiedIdentifier } from '../mobile-login';
import { VerificationApi, VerificationChannel, VerificationFailure } from './verification-api';
import { isCompleteCode, normalizeAddress } from './verification-address';
import { TextOf, VERIFICATION_ERRORS, VERIFICATION_TEXTS, failureText } from './verification-texts';

export const CODE_LENGTH = 6;
/** Seconds before a code can be sent again. */
export const RESEND_COOLDOWN_SECONDS = 30;

export type VerificationStep = 'address' | 'code';

type Verifier = Pick<VerificationApi, 'start' | 'check'>;

/**
 * The two steps of a verification: the member gives a phone number or an e-mail
 * address and a code is sent there, then types the code back.
 */
export class VerificationFlow {
  readonly step = signal<VerificationStep>('address');
  /** What the member types in the first step. */
  readonly address = signal('');
  /** Where the code went, as the service was asked. */
  readonly sentTo = signal('');
  readonly code = signal('');
  readonly busy = signal(false);
  readonly error = signal('');
  readonly notice = signal('');
  /** Seconds until "Resend code" can be used; 0 when it can. */
  readonly resendIn = signal(0);
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly api: Verifier,
    readonly channel: () => VerificationChannel,
    /** What the proof is asked for: the requests that take it accept only their own purpose. */
    readonly purpose: () => VerificationPurpose = () => 'sign-in',
    /** The member's text of a translation key; the keys themselves by default. */
    private readonly textOf: TextOf = (key) => key,
  ) {}

  /** Step 1: sends a code to the typed number or address. */
  async send(): Promise<void> {
    if (this.busy()) return;
    const to = normalizeAddress(this.channel(), this.address());
    if (to === null) {
      this.error.set(this.textOf(this.channel() === 'email' ? VERIFICATION_ERRORS.badEmail : VERIFICATION_ERRORS.badPhone));
      return;
    }
    if (await this.request('start', () => this.api.start(this.channel(), to))) {
      this.sentTo.set(to);
      this.code.set('');
      this.notice.set('');
      this.step.set('code');
      this.startCooldown();
    }
  }

  /** Step 2: checks the typed code; the proven identifier, or null when the code was not accepted. */
  async verify(): Promise<VerifiedIdentifier | null> {
    if (this.busy()) return null;
    const code = String(this.code() ?? '');
    if (!isCompleteCode(code, CODE_LENGTH)) {
      this.error.set(this.textOf(VERIFICATION_ERRORS.incompleteCode));
      return null;
    }
    let verified: VerifiedIdentifier | null = null;
    const ok = await this.request('check', async () => {
      verified = await this.api.check(this.sentTo(), code, this.purpose());
    });
    if (!ok) this.code.set('');
    return verified;
  }

  /** Sends a new code to the same place, once the cool-down is over. */
  async resend(): Promise<void> {
    if (this.busy() || this.resendIn() > 0) return;
    this.notice.set('');
    if (await this.request('start', () => this.api.start(this.channel(), this.sentTo()))) {
      this.code.set('');
      this.notice.set(this.textOf(VERIFICATION_TEXTS.newCodeSent));
      this.startCooldown();
    }
  }

  /** Back to step 1, to correct the number or address. */
  changeAddress(): void {
    this.stopCooldown();
    this.resendIn.set(0);
    this.error.set('');
    this.notice.set('');
    this.code.set('');
    this.step.set('address');
  }

  dispose(): void {
    this.stopCooldown();
  }

  private async request(step: 'start' | 'check', run: () => Promise<void>): Promise<boolean> {
    this.busy.set(true);
    this.error.set('');
    try {
      await run();
      return true;
    } catch (error) {
      this.error.set(error instanceof VerificationFailure ? failureText(step, this.channel(), error, this.textOf) : this.textOf(VERIFICATION_ERRORS.unknown));
      return false;
    } finally {
      this.busy.set(false);
    }
  }

  private startCooldown(): void {
    this.stopCooldown();
    this.resendIn.set(RESEND_COOLDOWN_SECONDS);
    this.ticker = setInterval(() => {
      const left = this.resendIn() - 1;
      this.resendIn.set(Math.max(left, 0));
      if (left <= 0) this.stopCooldown();
    }, 1000);
  }

  private stopCooldown(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}
