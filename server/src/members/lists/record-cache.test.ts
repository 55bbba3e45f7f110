/*
 * Checks PublicRecordCache against a test database: how long a record is kept, the order of
 * answers, the JSON form and the size limit. Each test builds its own cache with a hand-held time
 * for expiry, while `ctx` passes the app's clock, from which lastActivity is counted, so the two
 * can move apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../../accounts/members-repo.js';
import { createTestApp, type TestApp } from '../../testing/index.js';
import { PublicRecordCache } from './record-cache.js';

let t: TestApp;
let a: number;
let b: number;
beforeAll(async () => {
  t = await createTestApp();
  a = await insertMember(t.app.db, { username: 'cached', sexe: 'f', email: 'cached@example.com', deviceToken: 'tok-a' }, t.clock.now);
  b = await insertMember(t.app.db, { username: 'other', sexe: 'h' }, t.clock.now);
});
afterAll(() => t?.close());

describe('the public record cache', () => {
  const ctx = (origin = 'https://one.test') => ({ origin, now: t.clock.now() });
  // Writes straight to the table without telling the cache, so an old name in an answer shows that
  // the record was kept.
  const rename = (id: number, username: string) => t.app.db.updateTable('members').set({ username, username_key: username }).where('id', '=', id).execute();

  it('keeps a record for its time, then reads it anew; lastActivity is counted at every answer', async () => {
    let now = 0;
    const cache = new PublicRecordCache(5000, 100, () => now);
    const [first] = await cache.records(t.app.db, [a], ctx());
    expect(first).toMatchObject({ id: a, username: 'cached', lastActivity: 0 });
    await rename(a, 'renamed');
    t.clock.advance(90_000);
    // The last millisecond of the 5000: the name is still the old one, yet lastActivity already
    // counts the 90 seconds.
    now = 4999;
    const [kept] = await cache.records(t.app.db, [a], ctx());
    expect(kept).toMatchObject({ username: 'cached', lastActivity: 90 });
    now = 5000;
    expect((await cache.records(t.app.db, [a], ctx()))[0]).toMatchObject({ username: 'renamed', lastActivity: 90 });
  });

  it('answers in the order asked, leaves out members that are gone, and keeps origins apart', async () => {
    const cache = new PublicRecordCache(5000, 100, () => 0);
    const records = await cache.records(t.app.db, [b, 999_999, a], ctx());
    expect(records.map((r) => r.id)).toEqual([b, a]);
    expect(JSON.stringify(records)).not.toMatch(/cached@example\.com|tok-a/);
    // The record of `a` is already cached for the first origin, so its address must not be reused
    // for this one.
    const [elsewhere] = await cache.records(t.app.db, [a], ctx('https://two.test'));
    expect(elsewhere.avatar?.absoluteMobileListePath).toMatch(/^https:\/\/two\.test\//);
  });

  it('writes the same records as JSON text, lastActivity counted at each answer', async () => {
    const cache = new PublicRecordCache(5000, 100, () => 0);
    const first = JSON.parse(await cache.recordsJson(t.app.db, [a, b], ctx()));
    expect(first).toEqual(await cache.records(t.app.db, [a, b], ctx()));
    t.clock.advance(7000);
    const later = JSON.parse(await cache.recordsJson(t.app.db, [b, a], ctx()));
    // The second call asks for the ids the other way round, hence the reverse; 7000 ms add 7 to
    // each.
    expect(later.map((r: { lastActivity: number }) => r.lastActivity)).toEqual(first.map((r: { lastActivity: number }) => r.lastActivity + 7).reverse());
    expect(JSON.parse(await cache.recordsJson(t.app.db, [], ctx()))).toEqual([]);
  });

  it('holds at most its size, dropping the oldest first', async () => {
    // With room for one record, reading `b` pushes out `a`. Time stays at 0, so expiry cannot
    // explain the new name.
    const cache = new PublicRecordCache(5000, 1, () => 0);
    await cache.records(t.app.db, [a], ctx());
    await cache.records(t.app.db, [b], ctx());
    await rename(a, 'again');
    expect((await cache.records(t.app.db, [a], ctx()))[0].username).toBe('again');
  });
});
