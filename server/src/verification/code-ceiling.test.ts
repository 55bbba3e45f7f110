/*
 * Runs /verify/start against a test app whose hourly ceiling is 3 codes, to show that the ceiling
 * counts codes across numbers, addresses and channels alike. The cases share one app and its
 * clock, so the order of the requests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/index.js';

describe('the hourly ceiling of codes sent', () => {
  let t: TestApp;
  beforeAll(async () => (t = await createTestApp({ env: { VERIFY_MAX_CODES_PER_HOUR: '3' } })));
  afterAll(() => t?.close());

  // Each code to a new number from a new address: only the ceiling across all of them can stop it.
  const start = (n: number, channel = 'sms') =>
    t.app.inject({
      method: 'POST',
      url: '/verify/start',
      remoteAddress: `198.51.100.${n}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ channel, to: channel === 'sms' ? `+22507${String(n).padStart(8, '0')}` : `someone${n}@example.com` }),
    });

  it('stops codes to many numbers from many addresses, and lets them through again an hour later', async () => {
    for (let n = 1; n <= 3; n++) expect((await start(n)).statusCode).toBe(200);
    // The ceiling is already used up, so a fresh number and a fresh e-mail address are both
    // refused.
    for (const [n, channel] of [
      [4, 'sms'],
      [5, 'email'],
    ] as const) {
      const refused = await start(n, channel);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toMatchObject({ error: 'codes-paused', message: expect.stringMatching(/try again in/) });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }
    // A refused request leaves nothing in the outbox.
    expect(t.app.verification.outbox!.list(`+22507${String(4).padStart(8, '0')}`)).toEqual([]);

    // One second past the window, so the first three codes no longer count.
    t.clock.advance(60 * 60_000 + 1000);
    expect((await start(6)).statusCode).toBe(200);
  });
});
