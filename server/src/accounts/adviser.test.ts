/*
 * Exercises how member accounts are stored: the adviser's reserved id and name, and the uniqueness
 * and normal form of user names, e-mails and phones. Each test migrates an empty database of its
 * own, then drives the account functions and checks their answers or the rows behind them. Id
 * tests depend on that fresh start, since they expect exact numbers from the first sign-up on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/migrations.js';
import { createTestDatabase, TestClock, TEST_DATABASE_URL, type TestDatabase } from '../testing/index.js';
import { ADVISER_USERNAME, ensureAdviser } from './adviser.js';
import { findMemberIdByLogin, insertMember, normalizePhone } from './members-repo.js';

const clock = new TestClock();
let test: TestDatabase | null = null;
afterEach(async () => {
  await test?.drop();
  test = null;
});

/**
 * Stores the handle in the shared variable before migrating, so that afterEach drops the database
 * even when the migration throws.
 */
async function freshDatabase() {
  test = await createTestDatabase();
  await migrateToLatest(test.database.db);
  return test.database;
}

/**
 * Inserts one after the other, so the returned ids are in sign-up order. The prefix must differ
 * between calls in one test, because user names are unique.
 */
async function signUps(database: TestDatabase['database'], n: number, prefix: string): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) ids.push(await insertMember(database.db, { username: `${prefix}${i}`, sexe: i % 2 ? 'h' : 'f' }, clock.now));
  return ids;
}

describe(`the adviser (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('is created with the exact id ADVISER_ID, and sign-ups never get that id', async () => {
    const database = await freshDatabase();
    expect(await ensureAdviser(database, 5, clock.now)).toBe(true);
    const adviser = await database.db.selectFrom('members').selectAll().where('id', '=', 5).executeTakeFirstOrThrow();
    expect(adviser.username).toBe(ADVISER_USERNAME);
    // Eight sign-ups are enough to run into id 5 if numbering still began at 1; starting past the
    // adviser gives 6 or more.
    const ids = await signUps(database, 8, 'member');
    expect(ids).not.toContain(5);
    expect(Math.min(...ids)).toBeGreaterThan(5);
    // Creating the adviser must also leave a settings row for it, as a row in members alone would
    // not satisfy this.
    expect(await database.db.selectFrom('member_settings').select('member_id').where('member_id', '=', 5).executeTakeFirst()).toBeDefined();
  });

  it('is created past members that signed up earlier, and ids continue after it', async () => {
    const database = await freshDatabase();
    const before = await signUps(database, 3, 'early');
    expect(before).toEqual([1, 2, 3]);
    await ensureAdviser(database, 10, clock.now);
    const after = await signUps(database, 3, 'late');
    // The adviser's explicit id moves the numbering on: after 1, 2, 3 and then 10, the next
    // sign-up gets 11 and not 4.
    expect(after).toEqual([11, 12, 13]);
  });

  it('never moves ids backwards, even when the adviser id is below ids already handed out', async () => {
    const database = await freshDatabase();
    const ids = await signUps(database, 6, 'm');
    // Removing 2 frees the adviser's id, and removing 5 and 6 leaves 4 as the highest row. An id
    // worked out from the remaining rows would be 5 again, so the check below requires more than
    // 6.
    await database.db.deleteFrom('members').where('id', 'in', [2, 5, 6]).execute();
    expect(await ensureAdviser(database, 2, clock.now)).toBe(true);
    const [next] = await signUps(database, 1, 'next');
    expect(next).toBeGreaterThan(Math.max(...ids));
  });

  it('is idempotent across starts', async () => {
    const database = await freshDatabase();
    expect(await ensureAdviser(database, 56, clock.now)).toBe(true);
    // The answer tells whether this call created the adviser; false here means the existing row
    // was kept.
    expect(await ensureAdviser(database, 56, clock.now)).toBe(false);
    const count = await database.db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL drivers can return a count as a string, so it is converted before comparing.
    expect(Number(count.n)).toBe(1);
    const [id] = await signUps(database, 1, 'first');
    expect(id).toBe(57);
  });

  it('takes another user name when a member already has its name', async () => {
    const database = await freshDatabase();
    // Differs from the adviser's name in case only, which is enough to collide; the adviser then
    // gets its id as a suffix, DrLove56.
    await insertMember(database.db, { username: 'drlove', sexe: 'h' }, clock.now);
    await ensureAdviser(database, 56, clock.now);
    const adviser = await database.db.selectFrom('members').select('username').where('id', '=', 56).executeTakeFirstOrThrow();
    expect(adviser.username).toBe(`${ADVISER_USERNAME}56`);
  });
});

describe('members', () => {
  it('have unique user names regardless of case, unique e-mails and phones, several without', async () => {
    const database = await freshDatabase();
    await insertMember(database.db, { username: 'Amina', sexe: 'f', email: 'Amina@Example.com', phone: '+225 07 00 00 00' }, clock.now);
    // Each of these three attempts repeats just one value in another spelling, so each rejection
    // is down to that value: the name in capitals, the e-mail in lower case, the phone without its
    // plus sign and spaces.
    await expect(insertMember(database.db, { username: 'AMINA', sexe: 'f' }, clock.now)).rejects.toThrow();
    await expect(insertMember(database.db, { username: 'other', sexe: 'f', email: 'amina@example.com' }, clock.now)).rejects.toThrow();
    await expect(insertMember(database.db, { username: 'other', sexe: 'f', phone: '22507000000' }, clock.now)).rejects.toThrow();
    // Neither has an e-mail or phone, so absent values must not count as duplicates of each other.
    await insertMember(database.db, { username: 'x1', sexe: 'h' }, clock.now);
    await insertMember(database.db, { username: 'x2', sexe: 'h' }, clock.now);

    const row = await database.db.selectFrom('members').select(['email', 'phone']).where('username_key', '=', 'amina').executeTakeFirstOrThrow();
    expect(row).toEqual({ email: 'amina@example.com', phone: '22507000000' });
    // One lookup accepts a user name, an e-mail or a phone in any of these spellings, and all must
    // lead to the same member.
    const id = await findMemberIdByLogin(database.db, 'aMiNa');
    expect(await findMemberIdByLogin(database.db, 'AMINA@example.com')).toBe(id);
    expect(await findMemberIdByLogin(database.db, '+22507000000')).toBe(id);
    expect(await findMemberIdByLogin(database.db, 'nobody')).toBeUndefined();
  });

  it('refuse a sex other than h and f', async () => {
    const database = await freshDatabase();
    // The cast gets the bad value past the type checker, so the refusal has to come at run time.
    await expect(insertMember(database.db, { username: 'z', sexe: 'x' as 'h' }, clock.now)).rejects.toThrow();
  });

  it('store phones as digits only', () => {
    expect(normalizePhone('+225 07-08 (09) 10')).toBe('22507080910');
    // An empty phone becomes null and not an empty string, so it counts as having none; letters
    // are refused instead of being dropped.
    expect(normalizePhone('')).toBeNull();
    expect(() => normalizePhone('12ab')).toThrow();
  });
});
