// The live memory of a server started with `liveMemoryArgs(file)`: garbage collected until
// settled, inside the server's own process (see memory-probe.cjs).
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const probe = join(fileURLToPath(new URL('.', import.meta.url)), 'memory-probe.cjs');
const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Node arguments and environment that load the probe, writing to `file`. @param {string} file */
export function liveMemoryOptions(file) {
  return { nodeArgs: ['--expose-gc', '--require', probe], env: { BENCH_MEMORY_PROBE_FILE: file } };
}

/**
 * Asks the probe of process `pid` for its memory after GC; null when it does not answer within `timeoutMs`.
 * @param {number} pid @param {string} file @param {number} [timeoutMs]
 * @returns {Promise<{ rss: number, heapUsed: number, heapTotal: number, external: number, arrayBuffers: number, live: number } | null>}
 */
export async function liveMemoryOf(pid, file, timeoutMs = 10_000) {
  rmSync(file, { force: true });
  try {
    process.kill(pid, 'SIGUSR2');
  } catch {
    return null;
  }
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (existsSync(file)) {
      const usage = JSON.parse(readFileSync(file, 'utf8'));
      // arrayBuffers are counted in external already.
      return { ...usage, live: usage.heapUsed + usage.external };
    }
    await sleep(50);
  }
  return null;
}
