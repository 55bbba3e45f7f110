import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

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

export interface WalCheckpointOptions {
  /** How often the worker checkpoints (default 250 ms). */
  intervalMs?: number;
  /** Rounds without a write after which the log file is truncated (default 4: about a second). */
  idleTicks?: number;
  onError?: (message: string) => void;
}

export function startWalCheckpoints(file: string, options: WalCheckpointOptions = {}): WalCheckpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const workerData = { file, driver, intervalMs: options.intervalMs ?? 250, idleTicks: options.idleTicks ?? 4 };
  const { script, eval: evaluated } = workerScript();
  const worker = new Worker(script, { eval: evaluated, workerData } satisfies WorkerOptions);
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

/**
 * The worker's file beside this one: the built JavaScript in dist. Run from the TypeScript
 * sources (the test runner), there is no JavaScript beside it: the source is transpiled here.
 */
function workerScript(): { script: string | URL; eval: boolean } {
  const built = new URL('./wal-checkpoint-worker.js', import.meta.url);
  if (existsSync(fileURLToPath(built))) return { script: built, eval: false };
  const source = readFileSync(fileURLToPath(new URL('./wal-checkpoint-worker.ts', import.meta.url)), 'utf8');
  const ts = createRequire(import.meta.url)('typescript') as typeof import('typescript');
  const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 } });
  return { script: outputText, eval: true };
}
