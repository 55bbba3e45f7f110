/** The server refuses shorter passwords: a three-character password is guessed in moments. */
export const MIN_PASSWORD_LENGTH = 8;

export type PasswordProblem = 'short' | 'different' | null;

/** What stops a new password, length first; the comparison is exact (case and blanks count). */
export function passwordProblem(password: string, confirmPassword: string): PasswordProblem {
  if (Array.from(password).length < MIN_PASSWORD_LENGTH) return 'short';
  if (password !== confirmPassword) return 'different';
  return null;
}
