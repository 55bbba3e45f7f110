import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** The code of every refusal for going too fast (store writes, pushes, call rings, community posts). */
export const RATE_LIMITED = 'rate_limited';
/** Its translation key, and the text when no table answers. */
export const RATE_LIMITED_KEY = 'RATE_LIMITED_TOAST';
export const RATE_LIMITED_TEXT = 'You are going a little fast: wait a moment and try again.';

/** True for a refusal of the server's limits, whichever way it came (store error, request failure, call refusal, HTTP 429). */
export function isRateLimited(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { code?: unknown; error?: unknown; status?: unknown };
  if (e.code === RATE_LIMITED || e.error === RATE_LIMITED) return true;
  // An HttpErrorResponse: its body is the JSON text of { error, message }.
  if (e.status === 429 && typeof e.error === 'string') {
    try {
      return (JSON.parse(e.error) as { error?: unknown }).error === RATE_LIMITED;
    } catch {
      return false;
    }
  }
  return false;
}

/** The short text of a limit refusal, in the app's language. */
@Injectable({ providedIn: 'root' })
export class LimitToast {
  private readonly translate = inject(TranslateService, { optional: true });

  text(): string {
    const text: unknown = this.translate?.instant(RATE_LIMITED_KEY);
    return typeof text === 'string' && text !== '' && text !== RATE_LIMITED_KEY ? text : RATE_LIMITED_TEXT;
  }

  /** The toast for a failure: the limit's text when it was one, else the screen's own. */
  failureText(error: unknown, otherwise: string): string {
    return isRateLimited(error) ? this.text() : otherwise;
  }
}
