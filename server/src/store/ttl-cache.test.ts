/*
 * Runs `cached` on a hand-moved clock with a counting look-up, so the call counts show which
 * answers came from memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { cached } from './ttl-cache.js';

describe('cached look-ups', () => {
  it('asks once within the time to live, again after it, and forgets failures', async () => {
    let clock = 0;
    const lookUp = vi.fn(async (key: string) => {
      if (key === 'bad') throw new Error('down');
      return key.length;
    });
    const get = cached(lookUp, { ttlMs: 1000, maxEntries: 10, now: () => clock });
    expect(await get('abc')).toBe(3);
    clock = 999;
    expect(await get('abc')).toBe(3);
    expect(lookUp).toHaveBeenCalledTimes(1);
    clock = 1001;
    await get('abc');
    expect(lookUp).toHaveBeenCalledTimes(2);
    await expect(get('bad')).rejects.toThrow('down');
    await expect(get('bad')).rejects.toThrow('down');
    // Two calls for "abc" plus two for "bad": the second "bad" reached the look-up again.
    expect(lookUp).toHaveBeenCalledTimes(4);
  });
});
