import type { FastifyRequest } from 'fastify';
import { ApiError } from '../core/errors.js';

/** The identifier that the request's proof names; 401 "verification-required" without a valid proof. */
export function requireProof(request: FastifyRequest, what: string): string {
  const proven = request.server.verification.proofFrom(request);
  if (proven === null) {
    throw new ApiError(401, 'verification-required', `Verify ${what} first: the verification proof is missing, not valid or expired.`);
  }
  return proven;
}
