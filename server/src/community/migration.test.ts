/*
 * Runs the move from the shared community tables to per-column ones on a test database, PostgreSQL
 * when TEST_DATABASE_URL is set and SQLite otherwise. databaseBefore migrates the schema up to
 * 0050, the test fills the old tables by hand, calls the migration's up directly, then reads and
 * writes through the repository functions. That order matters, because the old tables exist only
 * before up and the new ones only after it.
 */
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { createTestDatabase, migrateUpTo, TestClock, TEST_DATABASE_URL, type TestDatabase } from '../testing/index.js';
import { communityColumnTables } from './migrations/0050_community_column_tables.js';
import { insertComment, insertItem, listComments, listItems } from './repository.js';

const clock = new TestClock();
/**
 * Set by databaseBefore; null means afterEach has nothing to drop.
 */
let test: TestDatabase | null = null;
afterEach(async () => {
  await test?.drop();
  test = null;
});

/** A database as it stood before the columns had their own tables. */
async function databaseBefore() {
  // Stored before migrating, so that if a migration throws, afterEach still has a database to
  // drop.
  test = await createTestDatabase();
  await migrateUpTo(test.database, '0050');
  // The same connection without table types, so the old tables can be addressed by name.
  const db = test.database.db as unknown as Kysely<any>;
  return { handle: test.database, db };
}

describe(`moving the columns into their own tables (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('keeps every item and comment with its id, column, author and flags, and new ids continue after them', async () => {
    const { handle, db } = await databaseBefore();
    const author = await insertMember(handle.db, { username: 'mover', sexe: 'f' }, clock.now);
    const at = (n: number) => new Date(Date.parse('2026-01-01T00:00:00.000Z') + n * 60_000).toISOString();
    // One item per section, with ids away from 1: a copy that let the new tables number their own
    // rows would turn 7 into 1 and fail below.
    const items = [
      { id: 3, section: 'goumin-goumin', title: 'Q', body: 'q', author_id: author, is_anonymous: 1, image_path: null, created_at: at(1) },
      { id: 7, section: 'anecdote', title: 'S', body: 's', author_id: author, is_anonymous: 0, image_path: null, created_at: at(2) },
      { id: 8, section: 'mag', title: 'M', body: 'm', author_id: author, is_anonymous: 0, image_path: '1/articles/m.jpg', created_at: at(3) },
      { id: 9, section: 'blog', title: 'B', body: 'b', author_id: author, is_anonymous: 0, image_path: null, created_at: at(4) },
    ];
    await db.insertInto('community_items').values(items).execute();
    // Comments carry no section, so 12 must reach the magazine through item 8, while 11 and 13
    // follow item 3 and differ in their anonymous flag.
    await db
      .insertInto('community_comments')
      .values([
        { id: 11, item_id: 3, author_id: author, is_anonymous: 1, body: 'on Q', created_at: at(5) },
        { id: 12, item_id: 8, author_id: author, is_anonymous: 0, body: 'on M', created_at: at(6) },
        { id: 13, item_id: 3, author_id: author, is_anonymous: 0, body: 'on Q again', created_at: at(7) },
      ])
      .execute();

    await communityColumnTables.up(db);

    const q = await listItems(handle.db, 'goumin-goumin', 10);
    // The null image_path is filled in by listItems, as goumin_items has no such column.
    expect(q).toEqual([{ id: 3, title: 'Q', body: 'q', author_id: author, is_anonymous: 1, image_path: null, created_at: at(1) }]);
    expect((await listItems(handle.db, 'anecdote', 10)).map((r) => r.id)).toEqual([7]);
    expect(await listItems(handle.db, 'mag', 10)).toMatchObject([{ id: 8, image_path: '1/articles/m.jpg' }]);
    expect((await listItems(handle.db, 'blog', 10)).map((r) => r.id)).toEqual([9]);
    expect((await listComments(handle.db, 'goumin-goumin', 3, 10)).map((c) => [c.id, c.body, c.is_anonymous])).toEqual([
      [11, 'on Q', 1],
      [13, 'on Q again', 0],
    ]);
    expect((await listComments(handle.db, 'mag', 8, 10)).map((c) => c.body)).toEqual(['on M']);

    // The shared table must be gone, so even a plain select on it fails.
    await expect(db.selectFrom('community_items').select('id').execute()).rejects.toThrow();

    // Item 3 is the largest id in goumin_items, so the next one may be 4, although 7 to 9 are in
    // use in other columns.
    const next = await insertItem(handle.db, 'goumin-goumin', { title: 'N', body: 'n', authorId: author, anonymous: false, createdAt: at(8) });
    expect(next.id).toBeGreaterThan(3);
    const reply = await insertComment(handle.db, 'goumin-goumin', { itemId: 3, authorId: author, anonymous: false, body: 'new', createdAt: at(9) });
    expect(reply.id).toBeGreaterThan(13);
    // The member columns' comments point at their own items only.
    await expect(insertComment(handle.db, 'anecdote', { itemId: 3, authorId: author, anonymous: false, body: 'astray', createdAt: at(10) })).rejects.toThrow();
  });
});
