/*
 * Exercises the session service directly, without HTTP, against a test database: token format and
 * storage, sliding expiry, throttled writes, revocation and purging. The tests share one app, two
 * members and a clock they move by hand, and sessions left by one test may still be there in the
 * next. Counts of ended sessions are therefore checked as lower bounds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { createTestApp, type TestApp } from '../testing/index.js';
import { SESSION_IDLE_MS } from './service.js';

let t: TestApp;
let amina: number;
let kofi: number;
beforeAll(async () => {
  t = await createTestApp();
  amina = await insertMember(t.app.db, { username: 'amina', sexe: 'f' }, t.clock.now);
  kofi = await insertMember(t.app.db, { username: 'kofi', sexe: 'h' }, t.clock.now);
});
afterAll(() => t?.close());

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('sessions', () => {
  it('creates a random 32-byte base64url token, stores only its HMAC, and resolves it', async () => {
    const token = await t.app.sessions.create(amina);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // 32 bytes are 256 bits, at 6 bits a character: 43 characters without padding.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(await t.app.sessions.create(amina)).not.toBe(token);

    const rows = await t.app.db.selectFrom('sessions').selectAll().where('member_id', '=', amina).execute();
    // Exactly the two created above, which holds only while no earlier test opens a session for
    // this member.
    expect(rows.length).toBe(2);
    for (const row of rows) {
      expect(row.token_hash).not.toContain(token);
      expect(row.token_hash).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }

    const session = await t.app.sessions.resolve(token);
    expect(session).toEqual({ sessionId: expect.any(Number), memberId: amina });
  });

  it('resolves nothing for unknown or malformed tokens', async () => {
    // Well-formed, so it is looked up in the database; the two below fail the format check first.
    expect(await t.app.sessions.resolve('x'.repeat(43))).toBeNull();
    expect(await t.app.sessions.resolve('')).toBeNull();
    expect(await t.app.sessions.resolve("' or 1=1 --")).toBeNull();
  });

  it('slides: 30 days without use end it, each use extends it', async () => {
    const token = await t.app.sessions.create(kofi);
    t.clock.advance(20 * DAY);
    expect(await t.app.sessions.resolve(token)).not.toBeNull();
    // Day 40 since creation, but only 20 days since the last use, which the first resolve
    // recorded.
    t.clock.advance(20 * DAY);
    expect(await t.app.sessions.resolve(token)).not.toBeNull();
    // Exactly 30 days idle still counts as open, hence the extra second.
    t.clock.advance(SESSION_IDLE_MS + 1000);
    expect(await t.app.sessions.resolve(token)).toBeNull();
    // The expired row is gone, and stays gone.
    t.clock.advance(-SESSION_IDLE_MS);
    // With the clock back, the row would be idle for only 1 s, so null shows that it was deleted
    // and not just refused.
    expect(await t.app.sessions.resolve(token)).toBeNull();
  });

  it('writes the last use and the member last activity at most once a minute each', async () => {
    const token = await t.app.sessions.create(amina);
    // Newest first, as earlier tests left sessions of this member behind.
    const lastUse = async () =>
      (await t.app.db.selectFrom('sessions').select('last_used_at').where('member_id', '=', amina).orderBy('id', 'desc').executeTakeFirstOrThrow())
        .last_used_at;
    const activity = async () =>
      (await t.app.db.selectFrom('members').select('last_activity_at').where('id', '=', amina).executeTakeFirstOrThrow()).last_activity_at;
    const created = Date.parse(await lastUse());
    const at = (text: string) => Date.parse(text) - created;

    t.clock.advance(30_000);
    await t.app.sessions.resolve(token);
    expect(at(await lastUse())).toBe(0); // used 30 s after creation: not written
    expect(at(await activity())).toBe(30_000); // the member had been idle for long: written

    t.clock.advance(31_000);
    await t.app.sessions.resolve(token);
    expect(at(await lastUse())).toBe(61_000);
    expect(at(await activity())).toBe(30_000); // 31 s since the last write

    // At 101 s the session was last written 40 s ago and is skipped; the member was last written
    // 71 s ago and is due.
    t.clock.advance(40_000);
    await t.app.sessions.resolve(token);
    expect(at(await lastUse())).toBe(61_000);
    expect(at(await activity())).toBe(101_000);
  });

  it('revokes one session', async () => {
    const token = await t.app.sessions.create(amina);
    const other = await t.app.sessions.create(amina);
    expect(await t.app.sessions.revoke(token)).toBe(true);
    expect(await t.app.sessions.revoke(token)).toBe(false);
    expect(await t.app.sessions.resolve(token)).toBeNull();
    expect(await t.app.sessions.resolve(other)).not.toBeNull();
  });

  it("revokes all of a member's sessions, but the one kept, and no one else's", async () => {
    const keep = await t.app.sessions.create(amina);
    const a2 = await t.app.sessions.create(amina);
    const k1 = await t.app.sessions.create(kofi);
    // create returns only the token, so the session id has to come from resolve. This also puts
    // the session in the resolve cache.
    const kept = (await t.app.sessions.resolve(keep))!;

    const ended = await t.app.sessions.revokeAllForMember(amina, kept.sessionId);
    expect(ended).toBeGreaterThanOrEqual(1);
    expect(await t.app.sessions.resolve(keep)).not.toBeNull();
    expect(await t.app.sessions.resolve(a2)).toBeNull();
    expect(await t.app.sessions.resolve(k1)).not.toBeNull();

    await t.app.sessions.revokeAllForMember(amina);
    // The clock has not moved, so a cached entry would still answer; null shows that the cache was
    // cleared as well.
    expect(await t.app.sessions.resolve(keep)).toBeNull();
    expect(await t.app.sessions.resolve(k1)).not.toBeNull();
  });

  it('purges expired sessions', async () => {
    const token = await t.app.sessions.create(kofi);
    t.clock.advance(SESSION_IDLE_MS + 1000);
    expect(await t.app.sessions.purgeExpired()).toBeGreaterThanOrEqual(1);
    expect(await t.app.sessions.resolve(token)).toBeNull();
  });

  it('a deleted member loses their sessions', async () => {
    const id = await insertMember(t.app.db, { username: 'gone', sexe: 'h' }, t.clock.now);
    const token = await t.app.sessions.create(id);
    await t.app.db.deleteFrom('members').where('id', '=', id).execute();
    // This token was not resolved before the delete, so the cache holds nothing for it; the row
    // went with the member through the foreign key's cascade.
    expect(await t.app.sessions.resolve(token)).toBeNull();
  });
});
