import type { FastifyBaseLogger } from 'fastify';
import type { Namespace } from 'socket.io';
import { Adapter, type BroadcastOptions } from 'socket.io-adapter';

/**
 * Broadcasts reach this process's sockets at once, in the order they are made; the
 * other processes hear of them through the cluster adapter afterwards, one publish
 * at a time (so the database sees them in that order), and each carries this
 * process's sequence number so a receiver puts them back in order when they arrive
 * out of it (a large event travels through a table and comes later than a small one).
 *
 * The cluster adapter itself awaits its publish before the local broadcast: a round
 * trip through the database for every event, and events overtaking each other on a pool.
 */

/** What this file needs of a cluster adapter (the PostgreSQL adapter is one). */
interface ClusterLike extends Adapter {
  uid: string;
  publishAndReturnOffset(message: object): Promise<string>;
  onMessage(message: ClusterEnvelope, offset?: string): void;
}

interface ClusterEnvelope {
  type: number;
  uid?: string;
  nsp?: string;
  data?: unknown;
  /** This file's sequence of a publisher's broadcasts. */
  seq?: number;
}

/** The cluster adapter's message type of a broadcast (socket.io-adapter's MessageType.BROADCAST). */
const BROADCAST = 3;

/** A publisher's broadcast held back while an earlier one is missing; given up on after this long. */
export const REORDER_WAIT_MS = 2_000;
/** Broadcasts waiting to be published before the oldest are dropped (logged): a database away for long. */
export const MAX_QUEUED = 50_000;

export interface Flushable {
  /** Resolves once every broadcast made so far was handed to the database, or at the deadline. */
  flush(deadlineMs: number): Promise<boolean>;
  /** Settles once every broadcast made so far was handed to the database (or given up). */
  published(): Promise<void>;
}

export function isFlushable(adapter: unknown): adapter is Flushable {
  return typeof (adapter as Partial<Flushable> | null)?.flush === 'function';
}

type AdapterFactory = (nsp: Namespace) => Adapter;

/** Sends many small events in one round trip (PostgreSQL: one statement of NOTIFYs), in order. */
export type NotifyMany = (namespace: string, payloads: string[]) => Promise<unknown>;

/** Events above this size (or with binary parts) go through the cluster adapter, which stores them in a table. */
export const NOTIFY_LIMIT_BYTES = 7_900;
/** Most events handed to the database in one round trip. */
export const MAX_BATCH = 200;

function hasBinary(value: unknown, depth = 0): boolean {
  if (!value || typeof value !== 'object' || depth > 32) return false;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true;
  if (Array.isArray(value)) return value.some((v) => hasBinary(v, depth + 1));
  return Object.values(value).some((v) => hasBinary(v, depth + 1));
}

/**
 * Wraps a cluster adapter's factory: local delivery first, publishing in order behind it.
 * Socket.IO calls the factory with `new`: a plain function, whose returned object stands for the new one.
 */
export function localFirst(factory: AdapterFactory, log: Pick<FastifyBaseLogger, 'error' | 'warn'>, notifyMany?: NotifyMany): AdapterFactory {
  return function localFirstAdapter(nsp: Namespace): Adapter {
    const adapter = factory(nsp) as ClusterLike;
    const publishOne = (message: ClusterEnvelope) => adapter.publishAndReturnOffset(message);
    // The events queued while one round trip was under way go together in the next, in their order:
    // small ones as one statement of notifications, large ones through the cluster adapter between them.
    const publishMany = notifyMany
      ? async (messages: ClusterEnvelope[]) => {
          let run: string[] = [];
          for (const message of messages) {
            const stamped = { ...message, uid: adapter.uid, nsp: nsp.name };
            const payload = hasBinary(message.data) ? null : JSON.stringify(stamped);
            if (payload !== null && Buffer.byteLength(payload) <= NOTIFY_LIMIT_BYTES) {
              run.push(payload);
              continue;
            }
            if (run.length > 0) await notifyMany(nsp.name, run);
            run = [];
            await publishOne(message);
          }
          if (run.length > 0) await notifyMany(nsp.name, run);
        }
      : undefined;
    const publisher = createPublisher(publishOne, log, nsp.name, publishMany);
    const localBroadcast = Adapter.prototype.broadcast;

    // The cluster adapter's own broadcast answers a promise (that never fails); so does this one.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises
    adapter.broadcast = (packet: unknown, opts: BroadcastOptions) => {
      localBroadcast.call(adapter, packet, opts);
      if (opts.flags?.local) return Promise.resolve();
      void publisher.enqueue({ type: BROADCAST, data: { packet, opts: { rooms: [...opts.rooms], except: [...(opts.except ?? [])], flags: opts.flags } } });
      return Promise.resolve();
    };

    const clusterOnMessage = adapter.onMessage.bind(adapter);
    const reorder = createReorderer((message) => clusterOnMessage(message), log);
    adapter.onMessage = (message: ClusterEnvelope, offset?: string) => {
      const { uid, seq } = message;
      if (message.type === BROADCAST && typeof seq === 'number' && uid && uid !== adapter.uid) reorder.receive({ ...message, uid, seq });
      else clusterOnMessage(message, offset);
    };

    const close = adapter.close.bind(adapter);
    adapter.close = () => {
      reorder.close();
      return close();
    };
    Object.assign(adapter, { flush: publisher.flush, published: publisher.published } satisfies Flushable);
    return adapter;
  };
}

/**
 * Publishes in the order given, one round trip at a time, without making the caller wait: with
 * `publishMany`, what was queued meanwhile goes in one round trip (at most MAX_BATCH).
 */
export function createPublisher(
  publish: (message: ClusterEnvelope) => Promise<unknown>,
  log: Pick<FastifyBaseLogger, 'error' | 'warn'>,
  name: string,
  publishMany?: (messages: ClusterEnvelope[]) => Promise<unknown>,
) {
  const queue: Array<{ message: ClusterEnvelope; done: () => void }> = [];
  let seq = 0;
  let running = false;
  let dropped = 0;
  let last: Promise<void> = Promise.resolve();
  const idle: Array<() => void> = [];

  async function run(): Promise<void> {
    running = true;
    while (queue.length > 0) {
      const batch = publishMany ? queue.slice(0, MAX_BATCH) : queue.slice(0, 1);
      try {
        if (publishMany) await publishMany(batch.map((b) => b.message));
        else await publish(batch[0].message);
      } catch (error) {
        // The adapter reports its own errors; a receiver skips the gap after a moment.
        log.error({ err: error, namespace: name, events: batch.length }, 'realtime: events could not be shared with the other processes');
      }
      // Those dropped meanwhile (a database away for long) were already answered.
      for (const item of batch) {
        if (queue[0] === item) queue.shift();
        else {
          const at = queue.indexOf(item);
          if (at >= 0) queue.splice(at, 1);
        }
        item.done();
      }
    }
    running = false;
    for (const resolve of idle.splice(0)) resolve();
  }

  return {
    /** Queues a message; the promise settles once it was handed to the database (or given up). */
    enqueue(message: ClusterEnvelope): Promise<void> {
      seq += 1;
      let done!: () => void;
      last = new Promise<void>((resolve) => (done = resolve));
      queue.push({ message: { ...message, seq }, done });
      if (queue.length > MAX_QUEUED) {
        queue.splice(1, 1)[0]?.done();
        if (dropped++ % 1000 === 0)
          log.error({ namespace: name, dropped }, 'realtime: events for the other processes dropped: the database is not taking them');
      }
      if (!running) void run();
      return last;
    },
    /** Settles once every message queued so far was handed to the database (or given up). */
    published(): Promise<void> {
      return last;
    },
    get size(): number {
      return queue.length;
    },
    flush(deadlineMs: number): Promise<boolean> {
      if (!running && queue.length === 0) return Promise.resolve(true);
      return new Promise((resolve) => {
        const timer = setTimeout(
          () => {
            log.warn({ namespace: name, waiting: queue.length }, 'realtime: stopped before every event reached the other processes');
            resolve(false);
          },
          Math.max(0, deadlineMs),
        );
        idle.push(() => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    },
  };
}

/** Hands on each publisher's broadcasts in its sequence, holding early ones until the gap fills or times out. */
export function createReorderer(deliver: (message: ClusterEnvelope) => void, log: Pick<FastifyBaseLogger, 'warn'>, waitMs = REORDER_WAIT_MS) {
  const sources = new Map<string, { next: number; held: Map<number, ClusterEnvelope>; timer: NodeJS.Timeout | null }>();

  function drain(uid: string): void {
    const source = sources.get(uid);
    if (!source) return;
    let message = source.held.get(source.next);
    while (message) {
      source.held.delete(source.next);
      source.next += 1;
      deliver(message);
      message = source.held.get(source.next);
    }
    if (source.held.size === 0 && source.timer) {
      clearTimeout(source.timer);
      source.timer = null;
    } else if (source.held.size > 0 && !source.timer) {
      source.timer = setTimeout(() => skipGap(uid), waitMs);
    }
  }

  function skipGap(uid: string): void {
    const source = sources.get(uid);
    if (!source) return;
    source.timer = null;
    if (source.held.size === 0) return;
    const first = Math.min(...source.held.keys());
    log.warn({ from: uid, missing: first - source.next }, 'store: events from another process never came; going on without them');
    source.next = first;
    drain(uid);
  }

  return {
    receive(message: ClusterEnvelope & { uid: string; seq: number }): void {
      let source = sources.get(message.uid);
      if (!source) {
        // The first heard of a publisher (or it restarted): its sequence starts here.
        source = { next: message.seq, held: new Map(), timer: null };
        sources.set(message.uid, source);
      }
      if (message.seq < source.next) {
        // Came after its gap was given up on: late, but not lost.
        deliver(message);
        return;
      }
      source.held.set(message.seq, message);
      drain(message.uid);
    },
    close(): void {
      for (const source of sources.values()) if (source.timer) clearTimeout(source.timer);
      sources.clear();
    },
  };
}
