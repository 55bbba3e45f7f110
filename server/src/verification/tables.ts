import type { Generated } from 'kysely';

/** The one live code of each phone number or e-mail address. */
export interface VerificationCodesTable {
  id: Generated<number>;
  /** The identifier the code went to: "+" and digits (E.164), or a lower-case e-mail address. Unique. */
  identifier: string;
  /** "sms" or "email". */
  channel: string;
  /** HMAC-SHA256 of the identifier and the code (base64url); the code itself is never stored. */
  code_hash: string;
  /** ISO 8601 UTC texts. */
  created_at: string;
  expires_at: string;
  /** Checks made against this code; at the limit the code is deleted. */
  attempts: Generated<number>;
}

/** One counted event of a rate limit (a code sent, a failed sign-in…), kept for the length of its window. */
export interface RateLimitHitsTable {
  id: Generated<number>;
  /** The rule, e.g. "verify-start-address". */
  bucket: string;
  /** HMAC of what is limited (an identifier, an address, an account), so no number or address is kept in the clear. */
  key_hash: string;
  /** ISO 8601 UTC. */
  at: string;
}
