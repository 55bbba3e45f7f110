/**
 * What a verification proof is for: "/verify/check" is asked with one of these as
 * `purpose`, and each request that takes a proof accepts only its own:
 * - "sign-up": "register";
 * - "sign-in": "check-existing-user" signing a member in, and "login" past the lock of an account;
 * - "reset": "changer-passe", and "check-existing-user" asking only whether a member has the identifier;
 * - "number-change": a new phone number in "update-user-bio-info";
 * - "account-deletion": "delete-account" of a member who has no password.
 */
export const VERIFICATION_PURPOSES = ['sign-up', 'sign-in', 'reset', 'number-change', 'account-deletion'] as const;

export type VerificationPurpose = (typeof VERIFICATION_PURPOSES)[number];

export function isVerificationPurpose(value: unknown): value is VerificationPurpose {
  return typeof value === 'string' && (VERIFICATION_PURPOSES as readonly string[]).includes(value);
}
