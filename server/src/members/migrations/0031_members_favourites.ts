/*
 * Creates the table of who has whom as a favourite: a pair is stored once per direction, never
 * with oneself, and goes when either member is deleted.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { withIdColumn } from '../../db/dialect.js';

export const membersFavourites: Migration = {
  async up(db: Kysely<any>) {
    // The unique pair also gives an index that starts with `member_id`, which serves a member's
    // own favourites.
    await withIdColumn(db, db.schema.createTable('favourites'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('favourite_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('favourites_pair', ['member_id', 'favourite_id'])
      .addCheckConstraint('favourites_not_self', sql`member_id <> favourite_id`)
      .execute();
    // Who added a member (the other direction of a contact).
    await db.schema.createIndex('favourites_favourite').on('favourites').columns(['favourite_id', 'member_id']).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('favourites').execute();
  },
};
