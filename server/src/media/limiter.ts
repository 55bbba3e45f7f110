/** Runs at most `parallel` tasks at a time; the others wait in arrival order. */
export interface Limiter {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks running and waiting now. */
  readonly load: { running: number; waiting: number };
}

export function createLimiter(parallel: number): Limiter {
  if (!Number.isInteger(parallel) || parallel < 1) throw new Error('A limiter runs at least one task at a time');
  let running = 0;
  const waiting: Array<() => void> = [];

  // A finished task hands its place to the first one waiting, if any.
  const next = () => {
    const first = waiting.shift();
    if (first) first();
    else running--;
  };

  return {
    async run(task) {
      if (running >= parallel) await new Promise<void>((resolve) => waiting.push(resolve));
      else running++;
      try {
        return await task();
      } finally {
        next();
      }
    },
    get load() {
      return { running, waiting: waiting.length };
    },
  };
}

/** Why a task was not queued: its owner already waits for too many, or the queue is full. */
export class QueueFull extends Error {
  constructor(readonly scope: 'owner' | 'all') {
    super(scope === 'owner' ? 'this owner already has too many tasks waiting' : 'the queue is full');
    this.name = 'QueueFull';
  }
}

export interface FairLimiterOptions {
  /** Tasks running at once, all owners together. */
  parallel: number;
  /** Tasks of one owner running at once: the others of theirs wait while anyone else's can run. */
  perOwner: number;
  /** Tasks of one owner waiting at most; past that, QueueFull('owner'). */
  waitingPerOwner: number;
  /** Tasks waiting at most, all owners together; past that, QueueFull('all'). */
  waiting: number;
}

/** A bounded limiter that takes owners in turn: many tasks of one owner never hold back another's. */
export interface FairLimiter {
  run<T>(owner: string, task: () => Promise<T>): Promise<T>;
  readonly load: { running: number; waiting: number };
}

export function createFairLimiter(options: FairLimiterOptions): FairLimiter {
  const { parallel, perOwner, waitingPerOwner, waiting: maxWaiting } = options;
  for (const n of [parallel, perOwner, waitingPerOwner]) {
    if (!Number.isInteger(n) || n < 1) throw new Error('A fair limiter runs and queues at least one task');
  }
  let running = 0;
  let waiting = 0;
  const runningOf = new Map<string, number>();
  // Owners with tasks waiting, in arrival order.
  const queues = new Map<string, Array<() => void>>();
  // When each owner with tasks running or waiting was last served: the one served longest ago goes next.
  const servedAt = new Map<string, number>();
  let tick = 0;

  const start = (owner: string) => {
    running++;
    runningOf.set(owner, (runningOf.get(owner) ?? 0) + 1);
    servedAt.set(owner, ++tick);
  };

  const dispatch = () => {
    while (running < parallel) {
      let next: string | null = null;
      for (const owner of queues.keys()) {
        if ((runningOf.get(owner) ?? 0) >= perOwner) continue;
        if (next === null || (servedAt.get(owner) ?? 0) < (servedAt.get(next) ?? 0)) next = owner;
      }
      if (next === null) return;
      const queue = queues.get(next)!;
      const wake = queue.shift()!;
      waiting--;
      if (queue.length === 0) queues.delete(next);
      start(next);
      wake();
    }
  };

  const finish = (owner: string) => {
    running--;
    const left = (runningOf.get(owner) ?? 1) - 1;
    if (left === 0) runningOf.delete(owner);
    else runningOf.set(owner, left);
    if (left === 0 && !queues.has(owner)) servedAt.delete(owner);
    dispatch();
  };

  return {
    async run(owner, task) {
      if (running < parallel && (runningOf.get(owner) ?? 0) < perOwner) {
        start(owner);
      } else {
        const queue = queues.get(owner) ?? [];
        if (queue.length >= waitingPerOwner) throw new QueueFull('owner');
        if (waiting >= maxWaiting) throw new QueueFull('all');
        await new Promise<void>((resolve) => {
          queue.push(resolve);
          waiting++;
          queues.set(owner, queue);
        });
      }
      try {
        return await task();
      } finally {
        finish(owner);
      }
    },
    get load() {
      return { running, waiting };
    },
  };
}
