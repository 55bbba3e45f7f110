/*
 * Splits the two shared community tables into a pair per column, driven by the COLUMNS list. For
 * each entry it creates the items table, then the comments table that references it, then copies
 * the rows in the same order so the foreign keys hold. On PostgreSQL it also moves the id
 * sequences past the copied ids. The shared tables go last, since each pass of the loop reads
 * them.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { flagColumn, isPostgres, withIdColumn } from '../../db/dialect.js';

/** The old shared tables' section, and the new tables of that column. */
const COLUMNS = [
  { section: 'goumin-goumin', items: 'goumin_items', comments: 'goumin_comments', memberWritten: true },
  { section: 'anecdote', items: 'anecdote_items', comments: 'anecdote_comments', memberWritten: true },
  { section: 'mag', items: 'mag_articles', comments: 'mag_comments', memberWritten: false },
  { section: 'blog', items: 'blog_articles', comments: 'blog_comments', memberWritten: false },
] as const;

/**
 * Gives each column its own items and comments tables and moves the rows of
 * community_items / community_comments into them, ids kept (readers may hold
 * them), then drops the shared tables.
 */
export const communityColumnTables: Migration = {
  async up(db: Kysely<any>) {
    for (const c of COLUMNS) {
      let items = withIdColumn(db, db.schema.createTable(c.items))
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('body', 'text', (col) => col.notNull())
        .addColumn('author_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'));
      // Member columns keep the anonymous flag and editorial ones the picture path; neither kind
      // of table has both, and the repository fills in the missing field when it reads.
      items = c.memberWritten ? items.addColumn('is_anonymous', 'integer', flagColumn(0)) : items.addColumn('image_path', 'text');
      await items.addColumn('created_at', 'text', (col) => col.notNull()).execute();
      // Includes id so that the index matches the repository's order, created_at then id, which
      // settles items stored at the same instant.
      await db.schema.createIndex(`${c.items}_created`).on(c.items).columns(['created_at', 'id']).execute();
      await db.schema.createIndex(`${c.items}_author`).on(c.items).column('author_id').execute();

      let comments = withIdColumn(db, db.schema.createTable(c.comments))
        .addColumn('item_id', 'integer', (col) => col.notNull().references(`${c.items}.id`).onDelete('cascade'))
        .addColumn('author_id', 'integer', (col) => col.notNull().references('members.id').onDelete('cascade'));
      if (c.memberWritten) comments = comments.addColumn('is_anonymous', 'integer', flagColumn(0));
      await comments
        .addColumn('body', 'text', (col) => col.notNull())
        .addColumn('created_at', 'text', (col) => col.notNull())
        .execute();
      await db.schema.createIndex(`${c.comments}_item_created`).on(c.comments).columns(['item_id', 'created_at', 'id']).execute();
      await db.schema.createIndex(`${c.comments}_author`).on(c.comments).column('author_id').execute();

      // The one column that differs between the two kinds of items table, used in both the insert
      // and the select below.
      const own = c.memberWritten ? 'is_anonymous' : 'image_path';
      // Ids are copied explicitly, because the comments' item_id values still point at them.
      await db
        .insertInto(c.items)
        .columns(['id', 'title', 'body', 'author_id', own, 'created_at'])
        .expression(db.selectFrom('community_items').select(['id', 'title', 'body', 'author_id', own, 'created_at']).where('section', '=', c.section))
        .execute();
      // Insert and select pair their columns by position, so both are built from this one list.
      const commentColumns = c.memberWritten
        ? (['id', 'item_id', 'author_id', 'is_anonymous', 'body', 'created_at'] as const)
        : (['id', 'item_id', 'author_id', 'body', 'created_at'] as const);
      // The join finds the section through the item: a comment on item 8, a 'mag' item, goes to
      // mag_comments. The items must already be copied, or the new foreign key would refuse the
      // row.
      await db
        .insertInto(c.comments)
        .columns([...commentColumns])
        .expression(
          db
            .selectFrom('community_comments as cc')
            .innerJoin('community_items as ci', 'ci.id', 'cc.item_id')
            .select(commentColumns.map((name) => `cc.${name}` as const))
            .where('ci.section', '=', c.section),
        )
        .execute();

      if (isPostgres(db)) {
        // Rows came with their ids: new ones continue after them.
        for (const table of [c.items, c.comments]) {
          // With false as the last argument the next id is the given value itself: a largest id of
          // 13 gives 14, and an empty table gives 0 + 1 = 1. The table name is a bound text value
          // in the first place and a quoted identifier in the second.
          await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce((select max(id) from ${sql.table(table)}), 0) + 1, false)`.execute(db);
        }
      }
      // SQLite's AUTOINCREMENT already continues after the largest id inserted.
    }
    // Comments go first, because they reference the items.
    await db.schema.dropTable('community_comments').execute();
    await db.schema.dropTable('community_items').execute();
  },
  async down(db: Kysely<any>) {
    for (const c of COLUMNS) {
      // Within a pair the comments table is dropped first, as its item_id references the items
      // table.
      await db.schema.dropTable(c.comments).execute();
      await db.schema.dropTable(c.items).execute();
    }
  },
};
