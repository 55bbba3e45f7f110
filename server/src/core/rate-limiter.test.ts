/*
 * Drives the rate limiter against a migrated test database with a clock moved by hand, so that
 * waits of up to a day are checked to the second without sleeping. One database, clock and limiter
 * serve all the tests; the clock only moves forward, and each test reckons from wherever the one
 * before left it. Bucket names differ from test to test, which keeps their events apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/migrations.js';
import { createTestDatabase, TestClock, TEST_DATABASE_URL, type TestDatabase } from '../testing/index.js';
import { createRateLimiter, type RateLimiter, type RateRule } from './rate-limiter.js';

const clock = new TestClock();
let test: TestDatabase;
let limiter: RateLimiter;
beforeAll(async () => {
  test = await createTestDatabase();
  await migrateToLatest(test.database.db);
  limiter = createRateLimiter({ db: test.database.db, secret: 'rate-limit-secret-for-tests', clock: clock.now });
});
afterAll(() => test?.drop());

const MINUTE = 60_000;
const rule = (bucket: string, limit: number, windowMs: number): RateRule => ({ bucket, limit, windowMs });

describe(`rate limits (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('let `limit` events through per sliding window, per key, and say when the next one passes', async () => {
    const perHour = rule('t-hourly', 3, 60 * MINUTE);
    const take = () => limiter.take([{ rule: perHour, key: 'ana' }]);
    expect((await take()).ok).toBe(true); // 0 min
    clock.advance(10 * MINUTE);
    expect((await take()).ok).toBe(true); // 10 min
    clock.advance(10 * MINUTE);
    expect((await take()).ok).toBe(true); // 20 min
    clock.advance(10 * MINUTE);
    expect(await take()).toEqual({ ok: false, retryAfterSeconds: 30 * 60, bucket: 't-hourly' }); // the first leaves at 60 min
    expect((await limiter.take([{ rule: perHour, key: 'kofi' }])).ok).toBe(true);

    clock.advance(30 * MINUTE); // 60 min: the first event has left the window
    // An event exactly one window old no longer counts. The refusal at 30 min must also have left
    // no row: events at 10, 20 and 30 min would fill the limit of 3.
    expect((await take()).ok).toBe(true);
    // Now the events of 10, 20 and 60 min are counted, and the oldest leaves at 70.
    expect(await take()).toEqual({ ok: false, retryAfterSeconds: 10 * 60, bucket: 't-hourly' });
  });

  it('count nothing when one rule refuses, and wait for the slowest rule', async () => {
    const burst = rule('t-burst', 1, 30_000);
    const daily = rule('t-daily', 2, 24 * 60 * MINUTE);
    const both = [
      { rule: burst, key: 'x' },
      { rule: daily, key: 'x' },
    ];
    expect((await limiter.take(both)).ok).toBe(true);
    // Refused by the burst rule: the daily rule must not count it.
    expect(await limiter.take(both)).toMatchObject({ ok: false, bucket: 't-burst', retryAfterSeconds: 30 });
    clock.advance(30_000);
    // Passes only if the refused call left one daily event: a second would make this the third
    // against a limit of 2.
    expect((await limiter.take(both)).ok).toBe(true);
    clock.advance(30_000);
    // The first daily event, a minute ago, leaves the window in a day less a minute.
    expect(await limiter.take(both)).toEqual({ ok: false, bucket: 't-daily', retryAfterSeconds: 24 * 3600 - 60 });
  });

  it('take back released events, and forget a cleared key', async () => {
    const failures = rule('t-failures', 2, 15 * MINUTE);
    const one = await limiter.take([{ rule: failures, key: 'k' }]);
    await limiter.take([{ rule: failures, key: 'k' }]);
    expect((await limiter.take([{ rule: failures, key: 'k' }])).ok).toBe(false);
    if (!one.ok) throw new Error('the first event was refused');
    await limiter.release(one.grant);
    expect((await limiter.take([{ rule: failures, key: 'k' }])).ok).toBe(true);
    await limiter.clear(failures, 'k');
    // Two events were in the window; both must be gone for this take and the next to pass under a
    // limit of 2.
    expect((await limiter.take([{ rule: failures, key: 'k' }])).ok).toBe(true);
    expect((await limiter.take([{ rule: failures, key: 'k' }])).ok).toBe(true);
  });

  it('never let parallel events past the limit', async () => {
    const tight = rule('t-parallel', 3, 60 * MINUTE);
    const results = await Promise.all(Array.from({ length: 12 }, () => limiter.take([{ rule: tight, key: 'p' }])));
    // A ceiling, not an exact count: each take inserts its row before counting, so parallel takes
    // may see one another's rows and refuse, letting fewer than 3 through.
    expect(results.filter((r) => r.ok).length).toBeLessThanOrEqual(3);
  });

  it('keep the keys only as hashes', async () => {
    await limiter.take([{ rule: rule('t-hash', 5, MINUTE), key: '+2250700000001' }]);
    const rows = await test.database.db.selectFrom('rate_limit_hits').select(['bucket', 'key_hash']).where('bucket', '=', 't-hash').execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].key_hash).not.toContain('2250700000001');
  });

  it('refuse rules with a window beyond a day', async () => {
    // Rows older than a day are purged whatever their rule, so a two-day window would lose events
    // it has to count; take throws instead of answering with a refusal.
    await expect(limiter.take([{ rule: rule('t-long', 1, 2 * 24 * 60 * MINUTE), key: 'z' }])).rejects.toThrow(/out of range/);
  });
});
