/*
 * Creates one table for the items of four sections, told apart by a checked section value, with
 * indexes for listing a section by date and for finding an author's items. The members table must
 * exist first, since author_id references it.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { flagColumn, withIdColumn } from '../../db/dialect.js';

export const communityItems: Migration = {
  async up(db: Kysely<any>) {
    await withIdColumn(db, db.schema.createTable('community_items'))
      .addColumn('section', 'text', (c) => c.notNull().check(sql`section in ('goumin-goumin', 'anecdote', 'mag', 'blog')`))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('author_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('is_anonymous', 'integer', flagColumn(0))
      .addColumn('image_path', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('community_items_section_created').on('community_items').columns(['section', 'created_at']).execute();
    // Deleting a member cascades to their items, and this index spares that lookup a full table
    // scan.
    await db.schema.createIndex('community_items_author').on('community_items').column('author_id').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('community_items').execute();
  },
};
