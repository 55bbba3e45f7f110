/*
 * Checks createFairLimiter: whose task starts next, when a task is refused, and that places are
 * given back. Most tests build tasks with gate, which notes its name in a shared log on starting
 * and then hangs until released, so the log shows the exact start order. After queuing or
 * releasing, a test awaits settle before it reads that log, because a waiting task wakes through
 * promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import { createFairLimiter, QueueFull } from './limiter.js';

/** A task that runs until released, recording when it started. */
function gate(log: string[], name: string) {
  // The Promise constructor calls its function at once, so release is set before gate returns; the
  // `!` tells the compiler so.
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  return {
    release,
    task: async () => {
      log.push(name);
      await done;
      return name;
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the tasks that could start
 * have started by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the fair limiter', () => {
  it("starts another member's task at once while one member's many wait for their own turn", async () => {
    const limiter = createFairLimiter({ parallel: 2, perOwner: 1, waitingPerOwner: 4, waiting: 100 });
    const started: string[] = [];
    const a = [1, 2, 3, 4].map((n) => gate(started, `a${n}`));
    const runs = a.map((g) => limiter.run('a', g.task));
    await settle();
    // a1 fills the one place member a may have, so a2 to a4 wait although a second place is free.
    expect(started).toEqual(['a1']);
    const b = gate(started, 'b1');
    const bRun = limiter.run('b', b.task);
    await settle();
    expect(started).toEqual(['a1', 'b1']);
    expect(limiter.load).toEqual({ running: 2, waiting: 3 });
    b.release();
    // Gates of tasks that have not started are opened too; those tasks then run straight through
    // on their turn.
    a.forEach((g) => g.release());
    expect(await Promise.all([...runs, bRun])).toEqual(['a1', 'a2', 'a3', 'a4', 'b1']);
    expect(limiter.load).toEqual({ running: 0, waiting: 0 });
  });

  it('takes the waiting members in turn rather than in arrival order', async () => {
    const limiter = createFairLimiter({ parallel: 1, perOwner: 1, waitingPerOwner: 4, waiting: 100 });
    const started: string[] = [];
    const gates = new Map(['a1', 'a2', 'a3', 'b1', 'c1', 'b2'].map((name) => [name, gate(started, name)]));
    const runs = [...gates].map(([name, g]) => limiter.run(name[0], g.task));
    // With one place, the last name in the log is the running task. After a1, b and c have never
    // been served, so b1 and c1 go first; then a, served longest ago, gets a2, followed by b2 and
    // a3.
    for (let i = 0; i < gates.size; i++) {
      await settle();
      gates.get(started.at(-1)!)!.release();
    }
    await Promise.all(runs);
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  it.each([
    ['one member waits for too many', { waitingPerOwner: 2, waiting: 100 }, ['a', 'a', 'a', 'a'], 'owner'],
    ['the whole queue is full', { waitingPerOwner: 4, waiting: 2 }, ['a', 'b', 'c', 'd'], 'all'],
  ])('refuses a task when %s, and still runs the others', async (_name, limits, owners, scope) => {
    const limiter = createFairLimiter({ parallel: 1, perOwner: 1, ...limits });
    const started: string[] = [];
    const gates = owners.map((owner, i) => gate(started, `${owner}${i}`));
    const runs = gates.map((g, i) => limiter.run(owners[i], g.task));
    // In the first case a0 runs, a1 and a2 wait, and a3 is over the limit of 2. In the second, a
    // runs, b and c fill the queue, and d is refused.
    await expect(runs[3]).rejects.toEqual(new QueueFull(scope as 'owner' | 'all'));
    gates.forEach((g) => g.release());
    const results = await Promise.allSettled(runs.slice(0, 3));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
  });

  it('frees the place of a task that fails', async () => {
    const limiter = createFairLimiter({ parallel: 1, perOwner: 1, waitingPerOwner: 1, waiting: 1 });
    await expect(
      limiter.run('a', async () => {
        throw new Error('broken picture');
      }),
    ).rejects.toThrow('broken picture');
    // If the failed task kept its place, this one would wait forever and the test would time out.
    expect(await limiter.run('a', async () => 'next')).toBe('next');
    expect(limiter.load).toEqual({ running: 0, waiting: 0 });
  });
});
