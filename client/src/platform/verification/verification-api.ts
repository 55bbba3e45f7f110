import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { GlobalVariable } from '../../app/global-variable';
import type { VerificationPurpose } from '@velmora/protocol';
import type { VerifiedIdentifier } from '../mobile-login';

export type VerificationChannel = 'sms' | 'email';

export const VERIFY_START_PATH = '/verify/start';
export const VERIFY_CHECK_PATH = '/verify/check';

/** A refused or failed verification request: status 0 when the service could not be reached. */
export class VerificationFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    message: string,
    /** Attempts left with the current code, after a wrong code. */
    readonly attemptsLeft?: number,
  ) {
    super(message);
    this.name = 'VerificationFailure';
  }
}

interface ErrorBody {
  error?: unknown;
  message?: unknown;
  attemptsLeft?: unknown;
}

/** Reads an HTTP failure into a VerificationFailure. */
export function verificationFailure(error: unknown): VerificationFailure {
  if (!(error instanceof HttpErrorResponse)) return new VerificationFailure(0, undefined, String(error));
  let body: ErrorBody = {};
  if (error.error && typeof error.error === 'object') body = error.error as ErrorBody;
  else if (typeof error.error === 'string') {
    try {
      body = JSON.parse(error.error) as ErrorBody;
    } catch {
      // not a JSON error body
    }
  }
  return new VerificationFailure(
    error.status,
    typeof body.error === 'string' ? body.error : undefined,
    typeof body.message === 'string' ? body.message : error.message,
    typeof body.attemptsLeft === 'number' ? body.attemptsLeft : undefined,
  );
}

/** Our verification service: it sends a one-time code and proves the identifier the code went to. */
@Injectable({ providedIn: 'root' })
export class VerificationApi {
  private readonly http = inject(HttpClient);
  private readonly globalVariable = inject(GlobalVariable);

  /** Sends a code to a phone number (international form) or an e-mail address. */
  async start(channel: VerificationChannel, to: string): Promise<void> {
    await this.post(VERIFY_START_PATH, { channel, to });
  }

  /** Checks a code; resolves with the proven identifier and its proof, good only for `purpose`. */
  async check(to: string, code: string, purpose: VerificationPurpose): Promise<VerifiedIdentifier> {
    const answer = await this.post<Partial<VerifiedIdentifier> & { expiresInSeconds?: unknown }>(VERIFY_CHECK_PATH, { to, code, purpose });
    if (typeof answer?.identifier !== 'string' || typeof answer.proof !== 'string' || answer.proof === '') {
      throw new VerificationFailure(200, undefined, 'the service answered without a proof');
    }
    const lifetime = answer.expiresInSeconds;
    const expiresAt = typeof lifetime === 'number' && Number.isFinite(lifetime) ? { expiresAt: Date.now() + lifetime * 1000 } : {};
    return { identifier: answer.identifier, proof: answer.proof, ...expiresAt };
  }

  private async post<T>(path: string, body: object): Promise<T> {
    try {
      return await firstValueFrom(this.http.post<T>(this.globalVariable.appHost + path, body));
    } catch (error) {
      throw verificationFailure(error);
    }
  }
}
