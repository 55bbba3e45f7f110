import type { Db } from '../db/database.js';

/** Expired uses are deleted after this many sign-ins. */
const PURGE_EVERY = 200;

/**
 * Marks tickets as used, in the database so that every process sees it: the first
 * sign-in with a ticket claims it, any later one is refused.
 */
export function createTicketUses(db: Db, now: () => Date) {
  let sincePurge = 0;
  return {
    /** True when this is the ticket's first use. */
    async claim(nonce: string, expiresAt: number): Promise<boolean> {
      if (++sincePurge >= PURGE_EVERY) {
        sincePurge = 0;
        await db.deleteFrom('call_ticket_uses').where('expires_at', '<', now().toISOString()).execute();
      }
      const result = await db
        .insertInto('call_ticket_uses')
        .values({ nonce, expires_at: new Date(expiresAt).toISOString() })
        .onConflict((oc) => oc.column('nonce').doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
    },
  };
}
