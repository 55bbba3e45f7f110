/*
 * Checks that a user name cannot pass for another member's name or a reserved one, whether at
 * registration, at renaming or in the name check. The first group shares one app, and every name
 * accepted there stays a member, so a name added to one test can collide with a later one. The
 * second group builds a database of its own, stops it before the migration that adds the
 * look-alike key, and runs that migration on rows already there.
 */
import { PROOF_HEADER, remotePath, SEND_CONTENT_TYPE, SESSION_HEADER } from '@velmora/protocol';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, createTestDatabase, migrateUpTo, TestClock, TEST_DATABASE_URL, type TestApp } from '../testing/index.js';
import { ADVISER_USERNAME } from './adviser.js';
import { accountsUsernameSkeleton } from './migrations/0012_accounts_username_skeleton.js';
import { usernameSkeleton } from './username-security.js';

let t: TestApp;
/**
 * Padded to five digits, so 300 gives 2250700000300. A new number each time means a refusal cannot
 * come from a phone already in use.
 */
let nextPhone = 300;
let ama: { id: number; token: string };

const send = (endpoint: string, body: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: remotePath(endpoint), headers: { 'content-type': SEND_CONTENT_TYPE, ...headers }, payload: JSON.stringify(body) });

/** Registers `username` with a fresh proven number. */
function register(username: string) {
  const phone = `22507000${String(nextPhone++).padStart(5, '0')}`;
  // The proof is signed for the number with its plus sign and for signing up, while the body sends
  // the digits alone.
  const proof = t.app.verification.signProof('+' + phone, 'sign-up');
  return send('register', { username, sexe: 'f', dateNaiss: '1994-02-03', phone }, { [PROOF_HEADER]: proof });
}

beforeAll(async () => {
  t = await createTestApp();
  // The refused names further down collide with these three and with Ama, so changing one here
  // changes what those cases test.
  for (const name of ['Kouassi', 'Nadège', 'Иван']) expect((await register(name)).statusCode).toBe(200);
  const created = (await register('Ama')).json();
  ama = { id: Number(created.user.id), token: created.sessionToken };
});
afterAll(() => t?.close());

describe(`look-alike user names (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('the adviser is there under its name', async () => {
    const adviser = await t.app.db.selectFrom('members').select('username').where('id', '=', t.app.settings.adviserId).executeTakeFirst();
    expect(adviser?.username).toBe(ADVISER_USERNAME);
  });

  // The expected error also fixes which rule wins: "Ивaн" with a Latin letter is reported as mixed
  // scripts, not as a look-alike of "Иван", and "KOUASSI" as taken rather than confusable. "Arna"
  // clashes with "Ama" because "rn" is read as "m".
  it.each([
    ['the adviser\'s name with a Cyrillic "о"', 'DrL\u043Eve', 'username-mixed-scripts'],
    ["the adviser's name in fullwidth letters", 'ＤｒＬｏｖｅ', 'username-reserved'],
    ["the adviser's name with a capital i for the l", 'DrIove', 'username-reserved'],
    ["the adviser's name with a dot and digits", 'Dr.Love2', 'username-reserved'],
    ['"admin" in capitals', 'ADMIN', 'username-reserved'],
    ['"admin" all in Cyrillic look-alikes', '\u0430\u0501m\u0456n', 'username-mixed-scripts'],
    ['"moderator" with a zero', 'moderat0r', 'username-reserved'],
    ['"support"', 'Support', 'username-reserved'],
    ["the app's name", 'velmora_', 'username-reserved'],
    ['Latin mixed with Greek', 'Kou\u03B1ssi2', 'username-mixed-scripts'],
    ["a member's name in another letter case", 'KOUASSI', 'username-taken'],
    ['a member\'s name with "rn" for "m"', 'Arna', 'username-confusable'],
    ["a member's name with a digit one for the l", 'Kouass1', 'username-confusable'],
    ["a member's name in fullwidth letters with its accent decomposed", 'Ｎａｄｅ\u0300ge', 'username-taken'],
    ["a Cyrillic member's name with a Latin letter in it", 'Ив\u0061н', 'username-mixed-scripts'],
  ])('refuses %s', async (_label, username, error) => {
    const res = await register(username);
    // A clash with an existing member is a 409; a name refused by itself, whoever is registered,
    // is a 400.
    expect(res.statusCode).toBe(error === 'username-taken' || error === 'username-confusable' ? 409 : 400);
    expect(res.json()).toEqual({ error, message: expect.any(String) });
  });

  // Using more than one script is not refused as such: Japanese scripts together, or Latin beside
  // Chinese, pass where Latin with Cyrillic or Greek does not.
  it.each([
    ['a plain Latin name', 'Adjoua'],
    ['a name with accents', 'Zoé-Marie'],
    ['a Cyrillic name', 'Наталья'],
    ['a Greek name', 'Ελένη'],
    ['an Arabic name', 'محمد'],
    ['a Japanese name mixing its scripts', '田中さくら'],
    ['a Latin name with a Chinese one', 'Li王'],
    ['a name with digits and punctuation', 'jean.luc_2000'],
    ['a name that only begins like a reserved one', 'Supportive'],
  ])('accepts %s', async (_label, username) => {
    const res = await register(username);
    expect(res.statusCode).toBe(200);
    expect(res.json().user.username).toBe(username.normalize('NFKC'));
  });

  it('stores a fullwidth name in its plain form', async () => {
    const res = await register('Ｂｅｎｏｉｔ');
    expect(res.json().user.username).toBe('Benoit');
  });

  it('lets one of two look-alike sign-ups at the same time through, never both', async () => {
    const [a, b] = await Promise.all([register('Sekou'), register('Sek0u')]);
    // Sorted because either of the two may win.
    const codes = [a, b].map((res) => res.statusCode).sort();
    expect(codes).toEqual([200, 409]);
    // These four make two different lower-cased names, "moussa" and "m0ussa", but a single
    // look-alike key, so that key has to hold the race down to one winner.
    const racers = await Promise.all(['Moussa', 'M0ussa', 'MOUSSA', 'M0USSA'].map((name) => register(name)));
    expect(racers.filter((res) => res.statusCode === 200)).toHaveLength(1);
  });

  it("the check of a name answers taken for a look-alike of a member's name", async () => {
    expect((await send('check-existing-user', { user: 'Kouass1' })).json()).toMatchObject({ user: { username: 'Kouassi' }, nameCheck: { free: false } });
    // Beginning with a member's name is no clash; the look-alike keys are compared whole.
    expect((await send('check-existing-user', { user: 'Kouassine' })).json()).toEqual({ user: {}, nameCheck: { valid: true, free: true } });
  });

  it('a member cannot rename themselves to a look-alike, and keeps their own name', async () => {
    const update = (username: string) => send(`update-user-bio-info/${ama.id}`, { username }, { [SESSION_HEADER]: ama.token });
    expect((await update('Kouass1')).json().error).toBe('username-confusable');
    expect((await update('DrLove')).json().error).toBe('username-reserved');
    // The new name has the same keys as the member's own row, which must not count as a clash.
    expect((await update('AMA')).statusCode).toBe(200);
    const renamed = await update('Amara');
    expect(renamed.statusCode).toBe(200);
    // Shows that the rename moved the look-alike key along: "Arnara" now clashes with "Amara".
    expect((await register('Arnara')).json().error).toBe('username-confusable');
    // Works only after the rename above, which gave up "Ama".
    expect((await register('Ama')).statusCode).toBe(200);
  });
});

describe(`the look-alike key of members who were there before (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('is filled in for every member; look-alikes already there keep their names and can still sign in', async () => {
    const test = await createTestDatabase();
    try {
      // Leaves the schema just short of 0012, because the test calls that migration's up() itself
      // once the rows are in.
      await migrateUpTo(test.database, '0012');
      const db = test.database.db as unknown as Kysely<any>;
      const now = new TestClock().now().toISOString();
      // The first two names look the same but differ in one letter, Latin or Cyrillic, so their
      // username_key values differ and the unique column accepts both.
      const rows = ['DrLove', 'DrL\u043Eve', 'amina', 'Amina2'].map((username, i) => ({
        id: i + 1,
        username,
        username_key: username.toLowerCase(),
        sexe: 'f',
        created_at: now,
        last_activity_at: now,
      }));
      await db.insertInto('members').values(rows).execute();
      await accountsUsernameSkeleton.up(db);

      const stored = await db.selectFrom('members').select(['id', 'username', 'username_key', 'username_skeleton']).orderBy('id').execute();
      // The first of the two look-alikes gets the plain key and the second a suffixed one, which
      // keeps the column unique. "amina" and "Amina2" need no suffix, as the digit keeps their
      // keys apart.
      expect(stored.map((row) => [row.username, row.username_skeleton])).toEqual([
        ['DrLove', usernameSkeleton('DrLove')],
        ['DrL\u043Eve', `${usernameSkeleton('DrLove')}#2`],
        ['amina', usernameSkeleton('amina')],
        ['Amina2', usernameSkeleton('Amina2')],
      ]);
      // Sign-in finds a member by username_key, so leaving it unchanged is what lets these members
      // keep signing in.
      expect(stored.map((row) => row.username_key)).toEqual(rows.map((row) => row.username_key));
      // The id and username_key are new, so only the look-alike key can make the database reject
      // this row.
      await expect(
        db
          .insertInto('members')
          .values({ ...rows[0], id: 9, username: 'DRLOVE', username_key: 'drlove-other', username_skeleton: usernameSkeleton('DRLOVE') })
          .execute(),
      ).rejects.toThrow();
    } finally {
      // Runs after a failed expectation too, so the database is not left behind.
      await test.drop();
    }
  });
});
