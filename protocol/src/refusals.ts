/**
 * The error codes whose reason the member is told. The server answers a refusal as
 * `{ error: code, message }`; the app turns each code below into a text in the
 * member's language. Codes not listed here (bad requests, 5xx, a lost network) get
 * the app's generic text.
 */
export const REFUSAL_CODES = [
  // Passwords
  'password-too-short',
  'password-too-long',
  'password-mismatch',
  'password-common',
  'password-guessable',
  'wrong-password',
  'invalid-credentials',
  // User names
  'bad-username',
  'username-mixed-scripts',
  'username-reserved',
  'username-taken',
  'username-confusable',
  // The rest of a sign-up or a profile
  'too-young',
  'bad-birth-date',
  'bad-sexe',
  'bad-age-range',
  'unknown-country',
  'bad-phone',
  'phone-taken',
  // Verification
  'phone-needs-verification',
  'verification-required',
  'phone-proof-required',
  'proof-mismatch',
  'account-not-found',
  'bad-number',
  'bad-address',
  'wrong-code',
  'expired',
  'no-code',
  'codes-paused',
  // Texts and files
  'too-long',
  'empty-message',
  'empty-title',
  'not-a-picture',
  'too-large',
  'album-full',
  'storage_full',
  // Limits: the answer carries the wait (`retryAfter` in seconds, and the Retry-After header)
  'rate-limited',
  'rate_limited',
] as const;

export type RefusalCode = (typeof REFUSAL_CODES)[number];

export function isRefusalCode(code: unknown): code is RefusalCode {
  return typeof code === 'string' && (REFUSAL_CODES as readonly string[]).includes(code);
}

/** Refusals that say how long to wait: the text takes the wait as `{{seconds}}` / `{{minutes}}`. */
export const WAITING_REFUSALS: readonly RefusalCode[] = ['rate-limited', 'rate_limited', 'codes-paused'];

/** A member must be this old to sign up. */
export const MINIMUM_AGE = 18;

/** User names: 3 to 30 characters (letters, digits, ".", "_" and "-"; a letter or digit first; at least one letter). */
export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 30;

/** Passwords: 8 to 256 characters. */
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 256;

/**
 * What "check-existing-user" says about a user name asked without a proof, besides `user`
 * (which names the member who has it or a look-alike of it, as before): whether the name
 * follows the rules (and when not, the code and text of the first rule it breaks) and
 * whether it is free.
 */
export interface UsernameCheck {
  valid: boolean;
  free: boolean;
  error?: string;
  message?: string;
  /** When it is not free: another member has it ("username-taken") or a name that looks like it ("username-confusable"). */
  conflict?: 'username-taken' | 'username-confusable';
}
