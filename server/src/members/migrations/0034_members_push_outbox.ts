/*
 * Creates and drops a table of pushes, where a null delivered_at marks a row still to be
 * delivered. The partial index covers just those rows, so it does not grow with the pushes already
 * delivered.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { withIdColumn } from '../../db/dialect.js';

export const membersPushOutbox: Migration = {
  async up(db: Kysely<any>) {
    await withIdColumn(db, db.schema.createTable('push_outbox'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('sender_id', 'integer', (c) => c.references('members.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('delivered_at', 'text')
      .execute();
    // The throttle: the last push of a kind from one member to another.
    await db.schema.createIndex('push_outbox_pair').on('push_outbox').columns(['member_id', 'kind', 'sender_id', 'created_at']).execute();
    // push_outbox_pair starts with member_id, so it cannot serve the cascade from a deleted
    // sender; without this index that delete would scan the table.
    await db.schema.createIndex('push_outbox_sender').on('push_outbox').column('sender_id').execute();
    // What is left to deliver, oldest first.
    await db.schema.createIndex('push_outbox_pending').on('push_outbox').column('id').where(sql.ref('delivered_at'), 'is', null).execute();
  },
  async down(db: Kysely<any>) {
    // The three indexes belong to the table and go with it.
    await db.schema.dropTable('push_outbox').execute();
  },
};
