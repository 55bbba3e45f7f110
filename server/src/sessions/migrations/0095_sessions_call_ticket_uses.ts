/*
 * Creates a table of nonces with their expiry, indexed by that time, and drops it on the way down.
 */
import type { Kysely, Migration } from 'kysely';

export const callTicketUses: Migration = {
  async up(db: Kysely<any>) {
    // The primary key refuses a second row with the same nonce.
    await db.schema
      .createTable('call_ticket_uses')
      .addColumn('nonce', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('call_ticket_uses_expires_at').on('call_ticket_uses').column('expires_at').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('call_ticket_uses').execute();
  },
};
