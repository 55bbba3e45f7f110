/*
 * Checks that overlapping runs collapse into one and that the guard frees itself after success and
 * failure alike. The work is a promise settled by hand, so the test decides how long a request
 * lasts.
 */
import { describe, expect, it } from 'vitest';
import { BusyGuard } from './busy-guard';

describe('busy guard', () => {
  it('runs one request at a time: calls while one runs are dropped, and the next after it starts again', async () => {
    const guard = new BusyGuard();
    let release!: () => void;
    let started = 0;
    const work = () => {
      started++;
      return new Promise<string>((resolve) => (release = () => resolve('done')));
    };
    // `run` reaches `work` before its first await, so `release` is assigned and the guard is busy
    // before the repeats are made.
    const first = guard.run(work);
    const repeats = Array.from({ length: 4 }, () => guard.run(work));
    expect(started).toBe(1);
    expect(guard.busy()).toBe(true);
    expect(await Promise.all(repeats)).toEqual([undefined, undefined, undefined, undefined]);
    release();
    expect(await first).toBe('done');
    expect(guard.busy()).toBe(false);
    const again = guard.run(work);
    // The second run has replaced `release`, so this call settles the new promise.
    release();
    await again;
    expect(started).toBe(2);
  });

  it('is free again after a failed request, and passes the failure on', async () => {
    const guard = new BusyGuard();
    await expect(guard.run(() => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(guard.busy()).toBe(false);
    expect(await guard.run(() => Promise.resolve(1))).toBe(1);
  });
});
