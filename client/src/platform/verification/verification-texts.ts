/*
 * Holds the translation keys of the verification screens and picks the one that explains a failed
 * request. failureText looks at the failure's status, code and remaining attempts in a fixed
 * order, where the first match wins. The chosen key goes through textOf, so the caller decides the
 * language; without one, the key itself is returned. VerificationFlow shows the result as its
 * error, for sending as well as checking a code.
 */
import type { VerificationChannel, VerificationFailure } from './verification-api';

/** The verification screens' own texts (they sit outside the translation tables). */
/** The verification screens' own texts, as translation keys (the placeholders are examples, the same everywhere). */
export const VERIFICATION_TEXTS = {
  phoneTitle: 'UI_VERIFY_PHONE_TITLE',
  emailTitle: 'UI_VERIFY_EMAIL_TITLE',
  phonePrompt: 'UI_VERIFY_PHONE_PROMPT',
  emailPrompt: 'UI_VERIFY_EMAIL_PROMPT',
  phoneLabel: 'UI_VERIFY_PHONE_LABEL',
  emailLabel: 'UI_VERIFY_EMAIL_LABEL',
  phonePlaceholder: '+225 07 00 00 00 00',
  emailPlaceholder: 'name@example.org',
  sendCode: 'UI_VERIFY_SEND_CODE',
  codeLabel: 'UI_VERIFY_CODE_LABEL',
  codeSentTo: 'UI_VERIFY_CODE_SENT_TO',
  verify: 'UI_VERIFY_VERIFY',
  resend: 'UI_VERIFY_RESEND',
  resendIn: 'UI_VERIFY_RESEND_IN',
  seconds: 'UI_VERIFY_SECONDS',
  newCodeSent: 'UI_VERIFY_NEW_CODE_SENT',
  changePhone: 'UI_VERIFY_CHANGE_PHONE',
  changeEmail: 'UI_VERIFY_CHANGE_EMAIL',
  cancel: 'CANCEL',
} as const;

/**
 * VerificationFlow also uses some of these without a failed request: badPhone, badEmail and
 * incompleteCode when the typed input is refused before anything is sent.
 */
export const VERIFICATION_ERRORS = {
  badPhone: 'UI_VERIFY_BAD_PHONE',
  badEmail: 'UI_VERIFY_BAD_EMAIL',
  incompleteCode: 'UI_VERIFY_INCOMPLETE_CODE',
  wrongCode: 'UI_VERIFY_WRONG_CODE',
  noAttemptsLeft: 'UI_VERIFY_NO_ATTEMPTS_LEFT',
  expiredCode: 'UI_VERIFY_EXPIRED_CODE',
  staleCode: 'UI_VERIFY_STALE_CODE',
  tooManyAttempts: 'UI_VERIFY_TOO_MANY_ATTEMPTS',
  offline: 'UI_VERIFY_OFFLINE',
  unknown: 'UI_VERIFY_UNKNOWN',
} as const;

/**
 * Placed between the wrong-code text and the number, so its translation has to read well with the
 * count at its end.
 */
const ATTEMPTS_LEFT = 'UI_VERIFY_ATTEMPTS_LEFT';

/** Turns a translation key into the member's text. */
export type TextOf = (key: string) => string;

const asIs: TextOf = (key) => key;

/** The text the member reads for a refused request of the given step. */
export function failureText(step: 'start' | 'check', channel: VerificationChannel, failure: VerificationFailure, textOf: TextOf = asIs): string {
  const code = failure.code ?? '';
  if (failure.status === 0) return textOf(VERIFICATION_ERRORS.offline);
  // Must stay ahead of the wrong-code case, or a 429 with 0 attempts left would read as no
  // attempts left. The pattern matches anywhere in the code, as in "too-many-attempts".
  if (failure.status === 429 || /too-many|rate/.test(code)) return textOf(VERIFICATION_ERRORS.tooManyAttempts);
  if (/expired/.test(code)) return textOf(VERIFICATION_ERRORS.expiredCode);
  // During a check, a reported attempt count is enough to land here, whatever the code says. The
  // count is compared with undefined because 0 is meaningful: 1 gives the wrong-code text followed
  // by the attempts text and "1", while 0 gives noAttemptsLeft.
  if (step === 'check' && (code === 'wrong-code' || failure.attemptsLeft !== undefined)) {
    const left = failure.attemptsLeft;
    if (left === undefined) return textOf(VERIFICATION_ERRORS.wrongCode);
    return left > 0 ? `${textOf(VERIFICATION_ERRORS.wrongCode)} ${textOf(ATTEMPTS_LEFT)} ${left}` : textOf(VERIFICATION_ERRORS.noAttemptsLeft);
  }
  if (failure.status === 400) {
    // A 400 still unexplained here depends on the step: "no-code" during a check gives staleCode,
    // while at the start the address is blamed, by channel.
    if (step === 'check') return textOf(VERIFICATION_ERRORS.staleCode);
    return textOf(channel === 'email' ? VERIFICATION_ERRORS.badEmail : VERIFICATION_ERRORS.badPhone);
  }
  return textOf(VERIFICATION_ERRORS.unknown);
}
