import { RequestFailure } from '../remote-request';

/** Refusals of a new password or user name that the member is told about, by the server's code → translation key. */
const REFUSAL_KEYS: Readonly<Record<string, string>> = {
  'password-common': 'PASSWORD_COMMON',
  'password-guessable': 'PASSWORD_GUESSABLE',
  'username-confusable': 'USERNAME_CONFUSABLE',
  'username-reserved': 'USERNAME_RESERVED',
  'username-mixed-scripts': 'USERNAME_MIXED_SCRIPTS',
};

/** The translation key of the text that says why the server refused, or null for other failures. */
export function refusalKey(error: unknown): string | null {
  if (!(error instanceof RequestFailure) || error.code === undefined) return null;
  return REFUSAL_KEYS[error.code] ?? null;
}

/** True when a password sign-in was refused because the account is locked, a lock that a verified number opens. */
export function isAccountLock(error: unknown): boolean {
  return error instanceof RequestFailure && error.status === 429 && error.details?.['unlock'] === 'verify-number';
}
