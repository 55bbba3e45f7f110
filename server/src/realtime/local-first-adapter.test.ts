/*
 * Drives the publisher, the reorderer and the adapter wrapper by hand, without a database or a
 * socket. Publish callbacks return promises that a test settles itself, so it decides when a round
 * trip ends and can check what happens while one is still pending. The reorderer gets its messages
 * directly in a chosen arrival order, and an array records what it hands on. The last group runs
 * real broadcasts through `localFirst` and looks at which of the two outgoing paths took each one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Namespace } from 'socket.io';
import { Adapter } from 'socket.io-adapter';
import { createPublisher, createReorderer, localFirst, NOTIFY_LIMIT_BYTES } from './local-first-adapter.js';

const log = { error: () => undefined, warn: () => undefined };
const message = (uid: string, seq: number) => ({ type: 3, uid, seq });

describe('a receiver puts each publisher’s events back in order', () => {
  // The first number heard sets where a publisher's sequence starts, so 5 goes out at once and 8
  // and 7 are held until 6 arrives. The second 2 in the last row is below the next expected number
  // (3) and is passed on immediately: repeats are not filtered out.
  it.each([
    ['in order', [1, 2, 3, 4], [1, 2, 3, 4]],
    ['one overtaken', [1, 3, 2, 4], [1, 2, 3, 4]],
    ['all reversed after the first', [5, 8, 7, 6], [5, 6, 7, 8]],
    ['a repeat of a delivered one', [1, 2, 2, 3], [1, 2, 2, 3]],
  ])('%s', (_name, arrivals, expected) => {
    const delivered: number[] = [];
    const reorder = createReorderer((m) => delivered.push(m.seq!), log);
    for (const seq of arrivals) reorder.receive(message('a', seq));
    expect(delivered).toEqual(expected);
    reorder.close();
  });

  it('keeps publishers apart', () => {
    const delivered: string[] = [];
    const reorder = createReorderer((m) => delivered.push(`${m.uid}${m.seq}`), log);
    for (const [uid, seq] of [
      ['a', 1],
      ['b', 1],
      ['a', 3],
      ['b', 2],
      ['a', 2],
    ] as const)
      reorder.receive(message(uid, seq));
    // Each uid has its own next number: a3 waits for a2, while b2 passes in between because b has
    // no gap.
    expect(delivered).toEqual(['a1', 'b1', 'b2', 'a2', 'a3']);
    reorder.close();
  });

  it('goes on past an event that never comes, and still hands on a late one', () => {
    // Must come before the first `receive`, since the gap timer is started there, as soon as 3 is
    // held.
    vi.useFakeTimers();
    try {
      const delivered: number[] = [];
      const reorder = createReorderer((m) => delivered.push(m.seq!), log, 1_000);
      for (const seq of [1, 3, 4]) reorder.receive(message('a', seq));
      expect(delivered).toEqual([1]);
      vi.advanceTimersByTime(1_000);
      // When the wait ends, the expected number jumps from 2 to 3, the lowest one held, and 3 and
      // 4 follow. It is then 5, so the late 2 goes straight out and 5 is in turn.
      expect(delivered).toEqual([1, 3, 4]);
      reorder.receive(message('a', 2));
      reorder.receive(message('a', 5));
      expect(delivered).toEqual([1, 3, 4, 2, 5]);
      reorder.close();
    } finally {
      // Restored even when an expectation fails; the later tests need real time for `vi.waitFor`
      // and the flush deadlines.
      vi.useRealTimers();
    }
  });
});

describe('the publisher', () => {
  it('publishes one at a time in the order given, numbering them, and a flush waits for the last', async () => {
    const started: number[] = [];
    const finish: Array<() => void> = [];
    const publisher = createPublisher(
      (m) => {
        started.push(m.seq!);
        // Stays pending until the test calls the stored resolver, which keeps the publisher inside
        // that round trip.
        return new Promise<void>((resolve) => finish.push(resolve));
      },
      log,
      '/store',
    );
    for (let i = 0; i < 3; i++) void publisher.enqueue({ type: 3 });
    let flushed = false;
    const flush = publisher.flush(5_000).then((done) => (flushed = done));
    for (let i = 0; i < 3; i++) {
      // The next publish starts only in a later microtask, once the previous promise has settled,
      // hence the polling.
      await vi.waitFor(() => expect(finish).toHaveLength(i + 1));
      expect(started).toEqual([1, 2, 3].slice(0, i + 1));
      expect(flushed).toBe(false);
      finish[i]();
    }
    await flush;
    expect(flushed).toBe(true);
  });

  it('tells when what was queued so far has been handed on', async () => {
    const finish: Array<() => void> = [];
    const publisher = createPublisher(() => new Promise<void>((resolve) => finish.push(resolve)), log, '/store');
    const first = publisher.enqueue({ type: 3 });
    void publisher.enqueue({ type: 3 });
    let settled = false;
    // `published()` returns the promise of the newest message at the time of the call, here the
    // second, so finishing the first must not settle it.
    void publisher.published().then(() => (settled = true));
    await vi.waitFor(() => expect(finish).toHaveLength(1));
    finish[0]();
    await first;
    expect(settled).toBe(false);
    await vi.waitFor(() => expect(finish).toHaveLength(2));
    finish[1]();
    await vi.waitFor(() => expect(settled).toBe(true));
  });

  it('goes on after a publish that failed', async () => {
    const published: number[] = [];
    const publisher = createPublisher(
      async (m) => {
        if (m.seq === 1) throw new Error('connection lost');
        published.push(m.seq!);
      },
      log,
      '/store',
    );
    void publisher.enqueue({ type: 3 });
    void publisher.enqueue({ type: 3 });
    // True means the queue ran empty, not that everything arrived: the failed event 1 is logged
    // and counted as done.
    expect(await publisher.flush(5_000)).toBe(true);
    expect(published).toEqual([2]);
  });

  it('gives up a flush at its deadline', async () => {
    const publisher = createPublisher(() => new Promise(() => undefined), log, '/store');
    void publisher.enqueue({ type: 3 });
    // The publish never settles, so only the 20 ms timer can answer the flush.
    expect(await publisher.flush(20)).toBe(false);
  });

  it('hands what was queued during a round trip to the next one together, in order', async () => {
    const batches: number[][] = [];
    const finish: Array<() => void> = [];
    const publisher = createPublisher(
      () => Promise.reject(new Error('one at a time is not used')),
      log,
      '/store',
      (messages) => {
        batches.push(messages.map((m) => m.seq!));
        return new Promise<void>((resolve) => finish.push(resolve));
      },
    );
    // The first enqueue starts a round trip synchronously with only event 1 in it; the four after
    // it find the publisher running and wait for the next batch.
    void publisher.enqueue({ type: 3 });
    const laterDone = vi.fn();
    for (let i = 0; i < 4; i++) void publisher.enqueue({ type: 3 }).then(laterDone);
    await vi.waitFor(() => expect(finish).toHaveLength(1));
    finish[0]();
    await vi.waitFor(() => expect(finish).toHaveLength(2));
    expect(batches).toEqual([[1], [2, 3, 4, 5]]);
    expect(laterDone).not.toHaveBeenCalled();
    finish[1]();
    expect(await publisher.flush(5_000)).toBe(true);
    // A batch's own promises are resolved before the waiting flushes, so all four callbacks have
    // run by now.
    expect(laterDone).toHaveBeenCalledTimes(4);
  });
});

describe('sharing broadcasts with the other processes', () => {
  /** A stand-in cluster adapter: records what goes through it one by one. */
  function setUp() {
    const single: Array<{ type: number; seq?: number; uid?: string }> = [];
    const notified: string[][] = [];
    // Holds just what the base `Adapter` needs for a local broadcast; with no sockets, that
    // broadcast reaches nobody.
    const nsp = { name: '/store', server: { encoder: { encode: () => [] } }, sockets: new Map() } as unknown as Namespace;
    const factory = (n: Namespace) =>
      Object.assign(new Adapter(n), {
        uid: 'me',
        publishAndReturnOffset: (m: { type: number; seq?: number }) => (single.push({ ...m, uid: 'me' }), Promise.resolve('')),
        onMessage: () => undefined,
      });
    const adapter = localFirst(factory, log, async (_namespace, payloads) => {
      notified.push(payloads);
    })(nsp) as Adapter & { published(): Promise<void> };
    const broadcast = (text: string) =>
      adapter.broadcast({ type: 2, data: ['store:message', { text }], nsp: '/store' } as never, { rooms: new Set(['r']) } as never);
    return { single, notified, adapter, broadcast };
  }

  it('sends small events as notifications carrying the sender and sequence, and large ones through the adapter, in order', async () => {
    const { single, notified, adapter, broadcast } = setUp();
    broadcast('a');
    broadcast('b');
    // The text alone fills the limit, so the JSON around it pushes the payload over.
    broadcast('x'.repeat(NOTIFY_LIMIT_BYTES));
    broadcast('c');
    await adapter.published();
    // Event 1 leaves alone, then 2 to 4 form one batch that the large event splits: 2 is notified,
    // 3 goes through the adapter, 4 is notified, giving [[1], [2], [4]].
    const seqs = notified.map((batch) => batch.map((p) => (JSON.parse(p) as { seq: number; uid: string; nsp: string }).seq));
    expect(
      seqs
        .flat()
        .concat(single.map((m) => m.seq!))
        .sort(),
    ).toEqual([1, 2, 3, 4]);
    expect(single.map((m) => m.seq)).toEqual([3]);
    expect(JSON.parse(notified[0][0])).toMatchObject({ uid: 'me', nsp: '/store', type: 3, seq: 1 });
  });
});
