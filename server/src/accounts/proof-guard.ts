import type { VerificationPurpose } from '@velmora/protocol';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../core/errors.js';

const PURPOSE_TEXT: Record<VerificationPurpose, string> = {
  'sign-up': 'opening an account',
  'sign-in': 'signing in',
  reset: 'setting a new password',
  'number-change': 'changing the phone number',
  'account-deletion': 'deleting the account',
};

/** 403 "proof-purpose": the proof is valid but was made for something else. */
export function wrongPurpose(made: VerificationPurpose, wanted: VerificationPurpose): ApiError {
  return new ApiError(
    403,
    'proof-purpose',
    `This verification was made for ${PURPOSE_TEXT[made]}, not for ${PURPOSE_TEXT[wanted]}: verify again for ${PURPOSE_TEXT[wanted]}.`,
  );
}

/**
 * The identifier that the request's proof names for `purpose`: 401 "verification-required"
 * without a valid proof, 403 "proof-purpose" for a proof made for another purpose.
 */
export function requireProof(request: FastifyRequest, what: string, purpose: VerificationPurpose): string {
  const proven = request.server.verification.proofOf(request);
  if (proven === null) {
    throw new ApiError(401, 'verification-required', `Verify ${what} first: the verification proof is missing, not valid or expired.`);
  }
  if (proven.purpose !== purpose) throw wrongPurpose(proven.purpose, purpose);
  return proven.identifier;
}
