import type { Generated } from 'kysely';

export interface SessionsTable {
  id: Generated<number>;
  member_id: number;
  /** HMAC-SHA256 of the token with SESSION_SECRET (base64url); the token itself is never stored. */
  token_hash: string;
  created_at: string;
  last_used_at: string;
}
