import type { Kysely, Migration } from 'kysely';

export const pushOutboxSent: Migration = {
  async up(db: Kysely<any>) {
    // The gateway's claim on an outbox row: the first process to insert it sends the push.
    await db.schema
      .createTable('push_outbox_sent')
      .addColumn('outbox_id', 'integer', (c) => c.primaryKey().references('push_outbox.id').onDelete('cascade'))
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('push_outbox_sent').execute();
  },
};
