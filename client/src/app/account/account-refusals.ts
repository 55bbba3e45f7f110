import { WAITING_REFUSALS, isRefusalCode, type RefusalCode } from '@velmora/protocol';
import type { TranslationKey } from '../i18n/translation-keys';
import { RequestFailure } from '../remote-request';

/** Every refusal the server explains, by its code → the translation key of the text that tells the member why. */
export const REFUSAL_KEYS: Readonly<Record<RefusalCode, TranslationKey>> = {
  'password-too-short': 'REFUSAL_PASSWORD_TOO_SHORT',
  'password-too-long': 'REFUSAL_PASSWORD_TOO_LONG',
  'password-mismatch': 'REFUSAL_PASSWORD_MISMATCH',
  'password-common': 'PASSWORD_COMMON',
  'password-guessable': 'PASSWORD_GUESSABLE',
  'wrong-password': 'REFUSAL_WRONG_PASSWORD',
  'invalid-credentials': 'LOGIN_OR_PASSWORD_INCORRECT',
  'bad-username': 'REFUSAL_BAD_USERNAME',
  'username-mixed-scripts': 'USERNAME_MIXED_SCRIPTS',
  'username-reserved': 'USERNAME_RESERVED',
  'username-taken': 'USERNAME_NOT_AVAILABLE',
  'username-confusable': 'USERNAME_CONFUSABLE',
  'too-young': 'REFUSAL_TOO_YOUNG',
  'bad-birth-date': 'REFUSAL_BAD_BIRTH_DATE',
  'bad-sexe': 'REFUSAL_BAD_SEXE',
  'bad-age-range': 'REFUSAL_BAD_AGE_RANGE',
  'unknown-country': 'REFUSAL_UNKNOWN_COUNTRY',
  'bad-phone': 'REFUSAL_BAD_PHONE',
  'phone-taken': 'REFUSAL_PHONE_TAKEN',
  'phone-needs-verification': 'REFUSAL_PHONE_NEEDS_VERIFICATION',
  'verification-required': 'REFUSAL_VERIFICATION_EXPIRED',
  'phone-proof-required': 'REFUSAL_PHONE_PROOF_REQUIRED',
  'proof-mismatch': 'REFUSAL_PROOF_MISMATCH',
  'account-not-found': 'CANNOT_FIND_ACCOUNT',
  'bad-number': 'REFUSAL_BAD_NUMBER',
  'bad-address': 'REFUSAL_BAD_ADDRESS',
  'wrong-code': 'REFUSAL_WRONG_CODE',
  expired: 'REFUSAL_CODE_EXPIRED',
  'no-code': 'REFUSAL_NO_CODE',
  'codes-paused': 'REFUSAL_CODES_PAUSED',
  'too-long': 'REFUSAL_TOO_LONG',
  'empty-message': 'REFUSAL_EMPTY_MESSAGE',
  'empty-title': 'REFUSAL_EMPTY_TITLE',
  'not-a-picture': 'REFUSAL_NOT_A_PICTURE',
  'too-large': 'REFUSAL_TOO_LARGE',
  'album-full': 'REFUSAL_ALBUM_FULL',
  storage_full: 'REFUSAL_STORAGE_FULL',
  'rate-limited': 'REFUSAL_RATE_LIMITED',
  rate_limited: 'REFUSAL_RATE_LIMITED',
};

/** What a refusal says: the key of its reason, and for a limit the wait in seconds when the server gave one. */
export interface Refusal {
  key: TranslationKey;
  waitSeconds?: number;
}

function waitOf(error: RequestFailure): number | undefined {
  const wait = error.details?.['retryAfter'];
  return typeof wait === 'number' && Number.isFinite(wait) && wait > 0 ? Math.ceil(wait) : undefined;
}

/** The reason the server gave, or null for failures without one (network, 5xx, a request the app got wrong). */
export function refusalOf(error: unknown): Refusal | null {
  if (!(error instanceof RequestFailure) || !isRefusalCode(error.code)) return null;
  const key = REFUSAL_KEYS[error.code];
  if (!WAITING_REFUSALS.includes(error.code)) return { key };
  const waitSeconds = waitOf(error);
  // A limit without its wait reads as the short "going too fast" text.
  return waitSeconds === undefined ? { key: 'RATE_LIMITED_TOAST' } : { key, waitSeconds };
}

/** The translation key of the text that says why the server refused, or null for other failures. */
export function refusalKey(error: unknown): string | null {
  return refusalOf(error)?.key ?? null;
}

/** "in 5 minutes", "in 30 seconds" in the language, as the wait of a limit reads. */
export function waitPhrase(seconds: number, language: string): string {
  const format = new Intl.RelativeTimeFormat(language || 'en', { numeric: 'always' });
  return seconds < 90 ? format.format(seconds, 'second') : format.format(Math.ceil(seconds / 60), 'minute');
}

/**
 * The text of a refusal in the member's language, or null when the server gave no reason:
 * `translate` looks a key up in the current table.
 */
export function refusalText(error: unknown, translate: (key: string) => string, language: string): string | null {
  const refusal = refusalOf(error);
  if (refusal === null) return null;
  const text = translate(refusal.key);
  if (refusal.waitSeconds === undefined) return text;
  // Chinese runs the wait on without a blank and ends with its own full stop.
  const chinese = language.startsWith('zh');
  return `${text}${chinese ? '' : ' '}${waitPhrase(refusal.waitSeconds, language)}${chinese ? '。' : '.'}`;
}

/** True when a password sign-in was refused because the account is locked, a lock that a verified number opens. */
export function isAccountLock(error: unknown): boolean {
  return error instanceof RequestFailure && error.status === 429 && error.details?.['unlock'] === 'verify-number';
}
