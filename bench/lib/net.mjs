import { createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** A free TCP port on 127.0.0.1 (asks the kernel, then releases it). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Polls a URL until it answers 200, every `intervalMs`, for at most `timeoutMs`.
 * Resolves with the time of the first 200 (performance.now()), or rejects.
 * @param {string} url
 * @param {{ timeoutMs: number, intervalMs?: number, isAlive?: () => boolean }} options
 */
export async function waitFor200(url, { timeoutMs, intervalMs = 5, isAlive = () => true }) {
  const deadline = performance.now() + timeoutMs;
  let lastError = 'no answer';
  while (performance.now() < deadline) {
    if (!isAlive()) throw new Error(`process exited before ${url} answered (${lastError})`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.status === 200) return performance.now();
      lastError = `status ${res.status}`;
    } catch (err) {
      lastError = err instanceof Error ? (err.cause instanceof Error ? err.cause.message : err.message) : String(err);
    }
    await sleep(intervalMs);
  }
  throw new Error(`${url} did not answer 200 within ${timeoutMs} ms (${lastError})`);
}
