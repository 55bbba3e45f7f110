import type { Generated } from 'kysely';

export interface SessionsTable {
  id: Generated<number>;
  member_id: number;
  /** HMAC-SHA256 of the token with SESSION_SECRET (base64url); the token itself is never stored. */
  token_hash: string;
  created_at: string;
  last_used_at: string;
}

/** Call tickets already used to sign in: a ticket signs in once. Rows go once the ticket has expired. */
export interface CallTicketUsesTable {
  /** The ticket's random nonce. */
  nonce: string;
  /** When the ticket expires (ISO text). */
  expires_at: string;
}

declare module '../db/database.js' {
  interface Database {
    call_ticket_uses: CallTicketUsesTable;
  }
}
