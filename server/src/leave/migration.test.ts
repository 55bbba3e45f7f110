/*
 * Applies the author migration to a database that already holds rows, then checks what survives
 * when a member or an item is deleted. databaseBefore leaves its database in the shared test
 * variable, where afterEach finds it to drop it. The rows must be inserted before up runs, because
 * their passage through the change is what the first round of reads checks.
 */
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { insertComment, insertItem, listComments, listItems } from '../community/repository.js';
import { createTestDatabase, migrateUpTo, TestClock, TEST_DATABASE_URL, type TestDatabase } from '../testing/index.js';
import { leaveCommunityAuthors } from './migrations/0140_leave_community_authors.js';

const clock = new TestClock();
let test: TestDatabase | null = null;
afterEach(async () => {
  await test?.drop();
  test = null;
});

/** A database with every migration before the authors' keys changed. */
async function databaseBefore() {
  // Stored before migrating, so afterEach can still drop the database if a migration throws.
  test = await createTestDatabase();
  await migrateUpTo(test.database, '0140');
  const db = test.database.db as unknown as Kysely<any>;
  return { handle: test.database, db };
}

const COLUMNS = ['goumin-goumin', 'anecdote', 'mag', 'blog'] as const;

describe(`community rows outliving their author (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('keeps every item and comment, then a deleted author leaves them authorless while a deleted item still takes its comments', async () => {
    const { handle, db } = await databaseBefore();
    const author = await insertMember(handle.db, { username: 'leaver', sexe: 'f' }, clock.now);
    const stayer = await insertMember(handle.db, { username: 'stayer', sexe: 'h' }, clock.now);
    const createdAt = clock.now().toISOString();
    // One item goes into each column, so every list read below must return exactly one row with
    // the id kept here.
    const ids: Record<string, number> = {};
    for (const column of COLUMNS) {
      const item = await insertItem(handle.db, column, { title: `t-${column}`, body: 'b', authorId: author, anonymous: false, createdAt });
      ids[column] = Number(item.id);
      await insertComment(handle.db, column, { itemId: Number(item.id), authorId: author, anonymous: false, body: 'by leaver', createdAt });
      await insertComment(handle.db, column, { itemId: Number(item.id), authorId: stayer, anonymous: false, body: 'by stayer', createdAt });
    }

    // Nothing else runs between the inserts and the next reads, so a lost or renumbered row there
    // comes from this step.
    await leaveCommunityAuthors.up(db);

    for (const column of COLUMNS) {
      expect((await listItems(handle.db, column, 10)).map((i) => [i.id, i.author_id])).toEqual([[ids[column], author]]);
      expect((await listComments(handle.db, column, ids[column], 10)).map((c) => [c.body, c.author_id])).toEqual([
        ['by leaver', author],
        ['by stayer', stayer],
      ]);
    }
    // The keys do the work here: the leaver's author_id turns null in items and comments, while
    // the stayer's comments keep theirs.
    await handle.db.deleteFrom('members').where('id', '=', author).execute();
    for (const column of COLUMNS) {
      expect((await listItems(handle.db, column, 10)).map((i) => i.author_id)).toEqual([null]);
      expect((await listComments(handle.db, column, ids[column], 10)).map((c) => [c.body, c.author_id])).toEqual([
        ['by leaver', null],
        ['by stayer', stayer],
      ]);
    }
    // New rows continue after the kept ids; an item's comments still go with it.
    const next = await insertItem(handle.db, 'goumin-goumin', { title: 'new', body: 'b', authorId: stayer, anonymous: false, createdAt });
    // Copied ids must also move the id sequence on: if the kept id is 1, the new row needs 2 or
    // more.
    expect(Number(next.id)).toBeGreaterThan(ids['goumin-goumin']);
    // The cascade works only if the comments' key points at the items table under its final name,
    // after any rebuild and rename.
    await handle.db.deleteFrom('anecdote_items').where('id', '=', ids.anecdote).execute();
    expect(await listComments(handle.db, 'anecdote', ids.anecdote, 10)).toEqual([]);
  });
});
