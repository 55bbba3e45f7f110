// Starts one of this folder's servers as a child process and waits for its "ready" line.
import { fileURLToPath } from 'node:url';

import { freePort } from '../lib/net.mjs';
import { start, stop } from '../lib/procs.mjs';

/**
 * @param {string} script file name in bench/store/
 * @param {{ env?: Record<string, string>, timeoutMs?: number }} [options]
 * @returns {Promise<{ port: number, pid: number, stop: () => Promise<void>, output: () => string }>}
 */
export async function startChildServer(script, { env = {}, timeoutMs = 30_000 } = {}) {
  const port = await freePort();
  const file = fileURLToPath(new URL(`./${script}`, import.meta.url));
  const child = start(process.execPath, [file], { env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' } });
  /** @type {string[]} */
  const chunks = [];
  const output = () => chunks.join('').slice(-4000);
  try {
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${script} did not say "ready" within ${timeoutMs} ms`)), timeoutMs);
      child.stdout?.on('data', (data) => {
        chunks.push(String(data));
        if (/^ready$/m.test(chunks.join(''))) {
          clearTimeout(timer);
          resolve(undefined);
        }
      });
      child.stderr?.on('data', (data) => chunks.push(String(data)));
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`${script} exited (${code ?? signal}) before it was ready`));
      });
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
  } catch (err) {
    await stop(child);
    throw new Error(`${err instanceof Error ? err.message : err}\n${output()}`);
  }
  return { port, pid: /** @type {number} */ (child.pid), stop: () => stop(child), output };
}
