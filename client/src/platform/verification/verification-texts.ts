import type { VerificationChannel, VerificationFailure } from './verification-api';

/** The verification screens' own texts (they sit outside the translation tables). */
export const VERIFICATION_TEXTS = {
  phoneTitle: 'Verify your phone number',
  emailTitle: 'Verify your e-mail address',
  phonePrompt: 'Enter your mobile number in international form, starting with + and your country code.',
  emailPrompt: 'Enter your e-mail address. We will send you a 6-digit code.',
  phoneLabel: 'Mobile number',
  emailLabel: 'E-mail address',
  phonePlaceholder: '+225 07 00 00 00 00',
  emailPlaceholder: 'name@example.org',
  sendCode: 'Send code',
  codeLabel: '6-digit code',
  codeSentTo: 'Enter the 6-digit code we sent to',
  verify: 'Verify',
  resend: 'Resend code',
  resendIn: 'Resend code in',
  seconds: 's',
  newCodeSent: 'A new code is on its way.',
  changePhone: 'Use another number',
  changeEmail: 'Use another address',
  cancel: 'Cancel',
} as const;

export const VERIFICATION_ERRORS = {
  badPhone: 'This is not a valid mobile number. Enter it in international form, for example +225 07 00 00 00 00.',
  badEmail: 'This is not a valid e-mail address.',
  incompleteCode: 'Enter the 6 digits of the code.',
  wrongCode: 'This code is not right.',
  noAttemptsLeft: 'This code is not right, and no attempts are left. Ask for a new code.',
  expiredCode: 'This code has expired. Ask for a new code.',
  staleCode: 'This code is no longer valid. Ask for a new code.',
  tooManyAttempts: 'Too many attempts. Wait a few minutes, then try again.',
  offline: 'The verification service cannot be reached. Check your connection and try again.',
  unknown: 'Something went wrong. Please try again.',
} as const;

function attemptsText(left: number): string {
  return left === 1 ? '1 attempt left.' : `${left} attempts left.`;
}

/** The text the member reads for a refused request of the given step. */
export function failureText(step: 'start' | 'check', channel: VerificationChannel, failure: VerificationFailure): string {
  const code = failure.code ?? '';
  if (failure.status === 0) return VERIFICATION_ERRORS.offline;
  if (failure.status === 429 || /too-many|rate/.test(code)) return VERIFICATION_ERRORS.tooManyAttempts;
  if (/expired/.test(code)) return VERIFICATION_ERRORS.expiredCode;
  if (step === 'check' && (code === 'wrong-code' || failure.attemptsLeft !== undefined)) {
    const left = failure.attemptsLeft;
    if (left === undefined) return VERIFICATION_ERRORS.wrongCode;
    return left > 0 ? `${VERIFICATION_ERRORS.wrongCode} ${attemptsText(left)}` : VERIFICATION_ERRORS.noAttemptsLeft;
  }
  if (failure.status === 400) {
    if (step === 'check') return VERIFICATION_ERRORS.staleCode;
    return channel === 'email' ? VERIFICATION_ERRORS.badEmail : VERIFICATION_ERRORS.badPhone;
  }
  return VERIFICATION_ERRORS.unknown;
}
