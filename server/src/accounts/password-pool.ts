import type { Options } from '@node-rs/argon2';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * argon2 on worker threads, one hash or check at a time on each, as many threads as the
 * machine has cores: the library's own async calls share libuv's pool of 4 threads, so a
 * process would check at most 4 passwords at a time whatever its cores. Threads start on
 * demand and do not keep the process alive.
 */

type Job = { kind: 'hash'; password: string; options: Options } | { kind: 'verify'; hash: string; password: string };
type Answer = { id: number; ok: true; value: string | boolean } | { id: number; ok: false; message: string };

// The worker is plain JavaScript given as text, so it runs the same from the sources (tests) and the build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const argon2 = require(workerData.argon2);
parentPort.on('message', (job) => {
  try {
    const value = job.kind === 'hash' ? argon2.hashSync(job.password, job.options) : argon2.verifySync(job.hash, job.password);
    parentPort.postMessage({ id: job.id, ok: true, value });
  } catch (error) {
    parentPort.postMessage({ id: job.id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Slot {
  worker: Worker;
  busy: boolean;
}

export function createPasswordPool(size = availableParallelism()) {
  const argon2 = createRequire(import.meta.url).resolve('@node-rs/argon2');
  const slots: Slot[] = [];
  const waiting: Array<{ job: Job & { id: number }; resolve: (v: string | boolean) => void; reject: (e: Error) => void }> = [];
  const pending = new Map<number, { slot: Slot; resolve: (v: string | boolean) => void; reject: (e: Error) => void }>();
  let nextId = 1;

  function start(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { argon2 } });
    worker.unref();
    const slot: Slot = { worker, busy: false };
    worker.on('message', (answer: Answer) => {
      const job = pending.get(answer.id);
      if (!job) return;
      pending.delete(answer.id);
      if (answer.ok) job.resolve(answer.value);
      else job.reject(new Error(answer.message));
      slot.busy = false;
      next();
    });
    // A thread that dies fails its job and leaves the pool; the next job starts another.
    const lost = (error: Error) => {
      const index = slots.indexOf(slot);
      if (index >= 0) slots.splice(index, 1);
      for (const [id, job] of pending) {
        if (job.slot !== slot) continue;
        pending.delete(id);
        job.reject(error);
      }
      next();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`password thread stopped (${code})`)));
    slots.push(slot);
    return slot;
  }

  function next(): void {
    while (waiting.length > 0) {
      const slot = slots.find((s) => !s.busy) ?? (slots.length < size ? start() : null);
      if (!slot) return;
      const { job, resolve, reject } = waiting.shift()!;
      slot.busy = true;
      pending.set(job.id, { slot, resolve, reject });
      // Keeps the process alive while a job is under way, as the library's own async calls do.
      slot.worker.ref();
      const release = () => slot.worker.unref();
      const settle = pending.get(job.id)!;
      settle.resolve = (v) => (release(), resolve(v));
      settle.reject = (e) => (release(), reject(e));
      slot.worker.postMessage(job);
    }
  }

  function run(job: Job): Promise<string | boolean> {
    return new Promise((resolve, reject) => {
      waiting.push({ job: { ...job, id: nextId++ }, resolve, reject });
      next();
    });
  }

  return {
    size,
    hash: (password: string, options: Options) => run({ kind: 'hash', password, options }) as Promise<string>,
    verify: (hash: string, password: string) => run({ kind: 'verify', hash, password }) as Promise<boolean>,
    /** Threads started so far. */
    get threads(): number {
      return slots.length;
    },
  };
}

let shared: ReturnType<typeof createPasswordPool> | null = null;

/** The process's pool. */
export function passwordPool(): ReturnType<typeof createPasswordPool> {
  shared ??= createPasswordPool();
  return shared;
}
