/*
 * Creates the table that ties each uploaded file to its pair, kind and token; a unique `path`
 * allows one row per stored file.
 */
import type { Kysely, Migration } from 'kysely';
import { withIdColumn } from '../../db/dialect.js';

export const chatMedia: Migration = {
  async up(db: Kysely<any>) {
    await withIdColumn(db, db.schema.createTable('chat_media'))
      .addColumn('pair', 'text', (c) => c.notNull())
      .addColumn('conv_key', 'text', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('path', 'text', (c) => c.notNull().unique())
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Serves lookups by pair and kind, with the matches already in id order.
    await db.schema.createIndex('chat_media_pair_kind').on('chat_media').columns(['pair', 'kind', 'id']).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('chat_media').execute();
  },
};
