/*
 * Creates the table of reported chat texts with its index; rolling back drops the table, which
 * takes the index along.
 */
import type { Kysely, Migration } from 'kysely';
import { withIdColumn } from '../../db/dialect.js';

export const chatTextReports: Migration = {
  async up(db: Kysely<any>) {
    await withIdColumn(db, db.schema.createTable('chat_text_reports'))
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('pair', 'text', (c) => c.notNull())
      .addColumn('conv_key', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // With `id` after `pair`, one conversation's reports can be read in id order straight from the
    // index.
    await db.schema.createIndex('chat_text_reports_pair').on('chat_text_reports').columns(['pair', 'id']).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('chat_text_reports').execute();
  },
};
