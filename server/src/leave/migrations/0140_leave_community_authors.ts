import { sql, type Kysely, type Migration } from 'kysely';
import { flagColumn, isPostgres, withIdColumn } from '../../db/dialect.js';

const COLUMNS = [
  { items: 'goumin_items', comments: 'goumin_comments', memberWritten: true },
  { items: 'anecdote_items', comments: 'anecdote_comments', memberWritten: true },
  { items: 'mag_articles', comments: 'mag_comments', memberWritten: false },
  { items: 'blog_articles', comments: 'blog_comments', memberWritten: false },
] as const;

type Column = (typeof COLUMNS)[number];

/**
 * Community items and comments outlive their author: a deleted member's rows stay,
 * with no author (shown as by a deleted member), instead of going with the member.
 * author_id becomes nullable, its key ON DELETE SET NULL.
 */
export const leaveCommunityAuthors: Migration = {
  async up(db: Kysely<any>) {
    if (isPostgres(db)) {
      for (const c of COLUMNS) {
        for (const table of [c.items, c.comments]) {
          await sql`alter table ${sql.table(table)} drop constraint if exists ${sql.ref(`${table}_author_id_fkey`)}`.execute(db);
          await sql`alter table ${sql.table(table)} alter column author_id drop not null`.execute(db);
          await sql`alter table ${sql.table(table)} add constraint ${sql.ref(`${table}_author_id_fkey`)} foreign key (author_id) references members (id) on delete set null`.execute(
            db,
          );
        }
      }
      return;
    }
    // SQLite changes a key only by copying the table. The new comments table names the new items
    // table, so that dropping the old items (whose comments are gone by then) cascades to nothing;
    // renaming the new items table to its name rewrites the comments' reference with it.
    for (const c of COLUMNS) await rebuildSqlite(db, c);
  },
  async down() {
    // Rows without an author cannot go back under a NOT NULL key: this change is kept.
  },
};

async function rebuildSqlite(db: Kysely<any>, c: Column): Promise<void> {
  const newItems = `${c.items}_next`;
  const newComments = `${c.comments}_next`;
  let items = withIdColumn(db, db.schema.createTable(newItems))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('author_id', 'integer', (col) => col.references('members.id').onDelete('set null'));
  items = c.memberWritten ? items.addColumn('is_anonymous', 'integer', flagColumn(0)) : items.addColumn('image_path', 'text');
  await items.addColumn('created_at', 'text', (col) => col.notNull()).execute();
  const own = c.memberWritten ? 'is_anonymous' : 'image_path';
  const itemColumns = ['id', 'title', 'body', 'author_id', own, 'created_at'];
  await db.insertInto(newItems).columns(itemColumns).expression(db.selectFrom(c.items).select(itemColumns)).execute();

  let comments = withIdColumn(db, db.schema.createTable(newComments))
    .addColumn('item_id', 'integer', (col) => col.notNull().references(`${newItems}.id`).onDelete('cascade'))
    .addColumn('author_id', 'integer', (col) => col.references('members.id').onDelete('set null'));
  if (c.memberWritten) comments = comments.addColumn('is_anonymous', 'integer', flagColumn(0));
  await comments
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  const commentColumns = c.memberWritten
    ? ['id', 'item_id', 'author_id', 'is_anonymous', 'body', 'created_at']
    : ['id', 'item_id', 'author_id', 'body', 'created_at'];
  await db.insertInto(newComments).columns(commentColumns).expression(db.selectFrom(c.comments).select(commentColumns)).execute();

  await db.schema.dropTable(c.comments).execute();
  await db.schema.dropTable(c.items).execute();
  await sql`alter table ${sql.table(newItems)} rename to ${sql.table(c.items)}`.execute(db);
  await sql`alter table ${sql.table(newComments)} rename to ${sql.table(c.comments)}`.execute(db);
  await db.schema.createIndex(`${c.items}_created`).on(c.items).columns(['created_at', 'id']).execute();
  await db.schema.createIndex(`${c.items}_author`).on(c.items).column('author_id').execute();
  await db.schema.createIndex(`${c.comments}_item_created`).on(c.comments).columns(['item_id', 'created_at', 'id']).execute();
  await db.schema.createIndex(`${c.comments}_author`).on(c.comments).column('author_id').execute();
}
