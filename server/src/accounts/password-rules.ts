import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@velmora/protocol';
import { weakPasswordProblem } from './password-strength.js';

/** A new password has at least 8 characters (NIST SP 800-63B's floor) and at most 256. */
export { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH };

export type PasswordProblem = {
  code: 'password-too-short' | 'password-too-long' | 'password-mismatch' | 'password-common' | 'password-guessable';
  message: string;
};

/**
 * What is wrong with a new password and its confirmation, or null. Characters are
 * counted as code points; blanks count. A common or easily guessed password is
 * refused; `userInputs` are what is known of the member (user name, phone, e-mail).
 */
export function newPasswordProblem(password: string, confirmPassword: string, userInputs: readonly string[] = []): PasswordProblem | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH) {
    return { code: 'password-too-short', message: `The password needs at least ${PASSWORD_MIN_LENGTH} characters.` };
  }
  if (length > PASSWORD_MAX_LENGTH) {
    return { code: 'password-too-long', message: `The password may have at most ${PASSWORD_MAX_LENGTH} characters.` };
  }
  if (password !== confirmPassword) return { code: 'password-mismatch', message: 'The two passwords differ.' };
  return weakPasswordProblem(password, userInputs);
}
