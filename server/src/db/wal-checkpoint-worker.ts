import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

/** The worker thread of wal-checkpoints.ts: it checkpoints the log on its own connection. */
interface CheckpointWorkerData {
  /** The resolved path of better-sqlite3. */
  driver: string;
  file: string;
  intervalMs: number;
  idleTicks: number;
}

interface CheckpointState {
  busy: number;
  log: number;
  checkpointed: number;
}

interface Connection {
  pragma(source: string): unknown;
  close(): void;
}

const data = workerData as CheckpointWorkerData;
const Database = createRequire(data.driver)(data.driver) as new (file: string) => Connection;
const db = new Database(data.file);
db.pragma('busy_timeout = 1000');
let lastLog = -1;
let idleTicks = 0;
const timer = setInterval(() => {
  try {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointState[];
    // Nothing written since the last round and every frame copied: the log is idle.
    if (state && state.busy === 0 && state.log > 0 && state.log === state.checkpointed && state.log === lastLog) idleTicks += 1;
    else idleTicks = 0;
    lastLog = state ? state.log : -1;
    if (idleTicks >= data.idleTicks) {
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
    if ((error as { code?: unknown } | null)?.code !== 'SQLITE_BUSY') parentPort?.postMessage({ error: String((error as Error | null)?.message ?? error) });
  }
}, data.intervalMs);
parentPort?.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
