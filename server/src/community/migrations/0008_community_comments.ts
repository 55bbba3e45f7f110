/*
 * Creates the comments table shared by all sections; a comment's section is known only through its
 * item. It must run after the items table exists and be undone before that table is dropped,
 * because item_id references it.
 */
import type { Kysely, Migration } from 'kysely';
import { flagColumn, withIdColumn } from '../../db/dialect.js';

export const communityComments: Migration = {
  async up(db: Kysely<any>) {
    await withIdColumn(db, db.schema.createTable('community_comments'))
      .addColumn('item_id', 'integer', (c) => c.notNull().references('community_items.id').onDelete('cascade'))
      .addColumn('author_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('is_anonymous', 'integer', flagColumn(0))
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Serves reading one item's comments in date order.
    await db.schema.createIndex('community_comments_item_created').on('community_comments').columns(['item_id', 'created_at']).execute();
    // Lets the cascade from a deleted member find their comments by author_id.
    await db.schema.createIndex('community_comments_author').on('community_comments').column('author_id').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('community_comments').execute();
  },
};
