// Starts the built Velmora server (server/dist/main.js) on a free loopback port.
import { createWriteStream, existsSync, rmSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, waitFor200 } from './net.mjs';
import { serverMain } from './paths.mjs';
import { start, stop } from './procs.mjs';

export function serverBuilt() {
  return existsSync(serverMain);
}

/** Data folders made and not yet removed, so that an interrupted run leaves none behind. */
const dataDirs = new Set();

/** A fresh, empty data folder; remove it with `removeDataDir`. */
export async function makeDataDir() {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-bench-data-'));
  dataDirs.add(dir);
  return dir;
}

/** @param {string} dir */
export async function removeDataDir(dir) {
  await rm(dir, { recursive: true, force: true });
  dataDirs.delete(dir);
}

/** For an exiting runner, after its children were killed. */
export function removeDataDirsNow() {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  dataDirs.clear();
}

/**
 * Spawns the server and waits for `GET /config.json` to answer 200.
 * `msToReady` runs from just before the spawn to that first 200.
 * `nodeArgs` go to node before the server's script, after those of BENCH_SERVER_NODE_ARGS.
 * @param {{ dataDir: string, seed: boolean, timeoutMs?: number, env?: Record<string, string>, nodeArgs?: string[] }} options
 */
export async function startVelmora({ dataDir, seed, timeoutMs = 60_000, env = {}, nodeArgs: extraNodeArgs = [] }) {
  const nodeEnv = env.NODE_ENV ?? process.env.BENCH_NODE_ENV ?? 'production';
  if (nodeEnv === 'production') {
    // A production server refuses to start without SMS codes; benchmarks send none (nothing listens on port 9).
    env = { VERIFY_TRANSPORT: 'live', SMS_HTTP_URL: 'http://127.0.0.1:9/sms', ...env };
    if (seed) {
      // It also refuses the demo seed: a fresh folder is seeded by a development start on loopback first,
      // and that start's time is counted in msToReady.
      let seedingMs = 0;
      if (!existsSync(join(dataDir, 'velmora.sqlite'))) {
        const seeding = await startVelmora({ dataDir, seed: true, timeoutMs, env: { ...env, NODE_ENV: 'development' } });
        seedingMs = seeding.msToReady;
        await seeding.stop();
      }
      const started = await startVelmora({ dataDir, seed: false, timeoutMs, env, nodeArgs: extraNodeArgs });
      return { ...started, msToReady: seedingMs + started.msToReady };
    }
  }
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const logFile = join(dataDir, `bench-server-${Date.now()}.log`);
  const log = createWriteStream(logFile);
  const t0 = performance.now();
  // Always the SQLite file in the temp folder, whatever database this shell points at.
  const { DATABASE_URL: _db, REDIS_URL: _redis, ...inherited } = process.env;
  // Started in the data folder so that no developer's .env in the repository is read.
  // BENCH_SERVER_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", profiles the server under load.
  const nodeArgs = [...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(/\s+/).filter(Boolean), ...extraNodeArgs];
  const child = start(process.execPath, [...nodeArgs, serverMain], {
    cwd: dataDir,
    env: {
      ...inherited,
      ...env,
      NODE_ENV: nodeEnv,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED_DEMO: seed ? 'true' : 'false',
    },
  });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  const halt = async () => {
    await stop(child);
    await new Promise((resolve) => log.end(resolve));
  };
  try {
    const readyAt = await waitFor200(`${url}config.json`, {
      timeoutMs,
      isAlive: () => child.exitCode === null && child.signalCode === null,
    });
    return { url, child, logFile, msToReady: readyAt - t0, stop: halt };
  } catch (err) {
    await halt();
    const tail = (await readFile(logFile, 'utf8').catch(() => '')).slice(-2000);
    throw new Error(`${err instanceof Error ? err.message : err}\nserver log (end):\n${tail}`);
  }
}
