/*
 * Gathers this folder's migrations under names whose numeric prefixes sort them in the order 0010,
 * 0011.
 */
import type { Migration } from 'kysely';
import { verificationCodes } from './0010_verification_codes.js';
import { verificationRateLimitHits } from './0011_verification_rate_limit_hits.js';

export const verificationMigrations: Record<string, Migration> = {
  '0010_verification_codes': verificationCodes,
  '0011_verification_rate_limit_hits': verificationRateLimitHits,
};
