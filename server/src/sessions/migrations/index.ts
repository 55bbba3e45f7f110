/*
 * Gathers the migrations of the sessions area under their numbered names.
 */
import type { Migration } from 'kysely';
import { sessionsTable } from './0005_sessions.js';
import { callTicketUses } from './0095_sessions_call_ticket_uses.js';

export const sessionsMigrations: Record<string, Migration> = {
  '0005_sessions': sessionsTable,
  '0095_sessions_call_ticket_uses': callTicketUses,
};
