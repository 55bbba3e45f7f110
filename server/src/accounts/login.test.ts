/*
 * Exercises password sign-in end to end by injecting requests into one test app, whose database,
 * clock and rate-limit counters are shared by the tests here. Members are inserted straight into
 * the database, and the answers are checked for status, body and a session that resolves. Failures
 * count both per account and per client address, so the limit tests use members and names of their
 * own and mostly a new address per request. The clock is moved forward in one test and not set
 * back, so the tests after it run at the later time.
 */
import { remotePath, SEND_CONTENT_TYPE } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/index.js';
import { insertMember } from './members-repo.js';
import { hashPassword } from './password.js';

let t: TestApp;
let amina: number;
/**
 * Hashed once and given to the members with a password, so that a test can add a member without
 * paying for another hash.
 */
let passwordHash: string;
const PASSWORD = 'correct horse battery';

beforeAll(async () => {
  t = await createTestApp();
  passwordHash = await hashPassword(PASSWORD);
  amina = await insertMember(t.app.db, { username: 'Amina', email: 'amina@example.com', phone: '2250700000001', passwordHash, sexe: 'f' }, t.clock.now);
  // Stored with a null password_hash, so the route has to refuse this existing member just as it
  // refuses an unknown name.
  await insertMember(t.app.db, { username: 'kofi', phone: '2250700000002', sexe: 'h' }, t.clock.now); // no password
});
afterAll(() => t?.close());

const MINUTE = 60_000;
/**
 * Becomes the last octet of the address, so the addresses stay valid up to 255 calls.
 */
let nextAddress = 1;
/** A client address of its own, so that each test's failures are its own. */
const freshAddress = () => `127.0.1.${nextAddress++}`;

function login(username: string, password: string, remoteAddress = '127.0.0.1') {
  return t.app.inject({
    method: 'POST',
    url: remotePath('login'),
    remoteAddress,
    headers: { 'content-type': SEND_CONTENT_TYPE },
    payload: JSON.stringify({ username, password }),
  });
}

async function member(username: string, phone: string): Promise<number> {
  return insertMember(t.app.db, { username, phone, passwordHash, sexe: 'h' }, t.clock.now);
}

describe('login', () => {
  // The names match through the lower-cased username_key, the addresses through the lower-cased
  // e-mail, and "+2250700000001" through the phone once its plus sign is dropped.
  it.each(['Amina', 'amina', 'AMINA', 'amina@example.com', 'Amina@Example.COM', '2250700000001', '+2250700000001'])(
    'signs in with %j and answers the own record and a new session',
    async (username) => {
      const res = await login(username, PASSWORD, freshAddress());
      expect(res.statusCode).toBe(200);
      const answer = res.json();
      expect(answer).toEqual({ statusCode: 200, user: [expect.objectContaining({ id: amina, username: 'Amina' })], sessionToken: expect.any(String) });
      expect(answer.user[0]).toMatchObject({ email: 'amina@example.com', phone: '2250700000001' });
      expect(answer.user[0]).not.toHaveProperty('password_hash');
      // Searches the whole answer as text, so a hash that slipped in under another property name
      // is caught too.
      expect(JSON.stringify(answer)).not.toContain('argon2');
      expect(await t.app.sessions.resolve(answer.sessionToken)).toMatchObject({ memberId: amina });
    },
  );

  it('opens a new session at each sign-in and keeps the earlier ones', async () => {
    const first = (await login('amina', PASSWORD, freshAddress())).json().sessionToken;
    const second = (await login('amina', PASSWORD, freshAddress())).json().sessionToken;
    expect(second).not.toBe(first);
    expect(await t.app.sessions.resolve(first)).not.toBeNull();
    expect(await t.app.sessions.resolve(second)).not.toBeNull();
  });

  it('answers every refusal alike, whether the account exists or not', async () => {
    // No account collects 5 failures here (amina and kofi get 2 each), otherwise a 429 would take
    // the place of a 401.
    const cases: Array<[string, string]> = [
      ['amina', 'wrong password'],
      ['amina', PASSWORD.toUpperCase()],
      ['nobody', PASSWORD],
      ['nobody@example.com', PASSWORD],
      ['kofi', ''], // a member without a password
      ['kofi', 'anything'],
      ['', PASSWORD],
    ];
    const answers = [];
    for (const [username, password] of cases) {
      const res = await login(username, password, freshAddress());
      expect(res.statusCode, username).toBe(401);
      expect(res.headers['cache-control']).toBe('no-store');
      answers.push(res.body);
    }
    expect(JSON.parse(answers[0])).toEqual({ error: 'invalid-credentials', message: expect.any(String), statusCode: 401 });
    // Compares the raw bodies: a set of size 1 means that all of them are identical, message
    // included.
    expect(new Set(answers).size).toBe(1);
  });

  it('answers 400 to a body without a password', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: remotePath('login'),
      headers: { 'content-type': SEND_CONTENT_TYPE },
      payload: '{"username":"amina"}',
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('login rate limits', () => {
  it('lock an account for 15 minutes after 5 failures, from any address and by any of its logins', async () => {
    const id = await member('yao', '2250700000011');
    // Each of these resolves to the same member, so they share the key "member:<id>" and make 5
    // failures, while every address has just one.
    const logins = ['yao', 'YAO', '2250700000011', '+2250700000011', 'yao'];
    for (const username of logins) expect((await login(username, 'nope', freshAddress())).statusCode).toBe(401);

    // The right password is refused too, because the limits are taken before the password is
    // looked at.
    const locked = await login('yao', PASSWORD, freshAddress());
    expect(locked.statusCode).toBe(429);
    // The wait is the full 900 seconds because the test clock has not moved since the first
    // failure.
    expect(locked.json()).toEqual({ error: 'rate-limited', message: expect.any(String), retryAfter: 15 * 60, statusCode: 429, unlock: 'verify-number' });
    expect(locked.json().message).toMatch(/verify your mobile number/);
    expect(locked.headers['retry-after']).toBe(String(15 * 60));

    // Exactly the length of the window: the lock must be over at that moment, not one tick later.
    t.clock.advance(15 * MINUTE);
    const res = await login('yao', PASSWORD, freshAddress());
    expect(res.statusCode).toBe(200);
    expect(res.json().user[0].id).toBe(id);
  });

  it('forget the failures of an account once it signs in', async () => {
    await member('adjoua', '2250700000012');
    // Without the reset at sign-in, the 4 failures of the first round would still count, and the
    // second round would be locked after one more.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) expect((await login('adjoua', 'nope', freshAddress())).statusCode).toBe(401);
      expect((await login('adjoua', PASSWORD, freshAddress())).statusCode).toBe(200);
    }
  });

  // With no member found the key is "login:ghost". Locking it as well keeps a 429 from telling
  // which names have an account.
  it('lock names that are no account just the same', async () => {
    for (let i = 0; i < 5; i++) expect((await login('ghost', PASSWORD, freshAddress())).statusCode).toBe(401);
    expect((await login('ghost', PASSWORD, freshAddress())).statusCode).toBe(429);
  });

  it('hold an address after 20 failures, whatever the accounts, and only that address', async () => {
    await member('awa', '2250700000013');
    const address = freshAddress();
    // A different name each time keeps every account at one failure, so only the address count
    // climbs to 20.
    for (let i = 0; i < 20; i++) expect((await login(`stranger${i}`, 'nope', address)).statusCode).toBe(401);
    expect((await login('awa', PASSWORD, address)).statusCode).toBe(429);
    expect((await login('awa', PASSWORD, freshAddress())).statusCode).toBe(200);
  });

  it('let no more than 5 parallel guesses at an account be checked', async () => {
    await member('kone', '2250700000014');
    // Counting a failure only after the password check would let all 10 requests through at once;
    // taking the place beforehand holds them to 5.
    const results = await Promise.all(Array.from({ length: 10 }, () => login('kone', 'guess', freshAddress())));
    const checked = results.filter((r) => r.statusCode === 401).length;
    expect(checked).toBeLessThanOrEqual(5);
    expect(results.every((r) => r.statusCode === 401 || r.statusCode === 429)).toBe(true);
  });
});
