import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies the SQLite write-ahead log back into the database file from a worker
 * thread. SQLite's own checkpoint runs inside the commit that fills the log, on
 * the thread that serves every request, and stalls that request (and every
 * message behind it) for milliseconds; here the app's connection checkpoints
 * only as a backstop, when the log has grown far beyond what the worker leaves.
 * A passive checkpoint never makes the file smaller: once the log has been idle
 * for a moment, the worker truncates it, so it does not stay at its peak size.
 */
export interface WalCheckpoints {
  stop(): Promise<void>;
}

/** Pages the log may hold before the app's own connection checkpoints (about 40 MB). */
export const BACKSTOP_PAGES = 10_000;

const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
let lastLog = -1;
let idleTicks = 0;
const timer = setInterval(() => {
  try {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)');
    // Nothing written since the last round and every frame copied: the log is idle.
    if (state && state.busy === 0 && state.log > 0 && state.log === state.checkpointed && state.log === lastLog) idleTicks += 1;
    else idleTicks = 0;
    lastLog = state ? state.log : -1;
    if (idleTicks >= workerData.idleTicks) {
      idleTicks = 0;
      lastLog = -1;
      // Shrinks the file back to nothing. It must not make a writer wait: with readers
      // still on an old snapshot it gives up at once and tries on the next idle spell.
      db.pragma('busy_timeout = 0');
      try {
        db.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        db.pragma('busy_timeout = 1000');
      }
    }
  } catch (error) {
    if (!(error && error.code === 'SQLITE_BUSY')) parentPort.postMessage({ error: String(error && error.message || error) });
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface WalCheckpointOptions {
  /** How often the worker checkpoints (default 250 ms). */
  intervalMs?: number;
  /** Rounds without a write after which the log file is truncated (default 4: about a second). */
  idleTicks?: number;
  onError?: (message: string) => void;
}

export function startWalCheckpoints(file: string, options: WalCheckpointOptions = {}): WalCheckpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver, intervalMs: options.intervalMs ?? 250, idleTicks: options.idleTicks ?? 4 } });
  worker.unref();
  worker.on('message', (message: { error?: string }) => {
    if (message.error) options.onError?.(message.error);
  });
  worker.on('error', (error) => options.onError?.(error.message));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      worker.postMessage('stop');
      const timeout = setTimeout(() => void worker.terminate(), 2000);
      await exited;
      clearTimeout(timeout);
    },
  };
}
