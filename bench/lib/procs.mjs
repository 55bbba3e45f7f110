// Every child process a benchmark starts goes through here, so that each one
// is stopped when its benchmark ends, and again when the runner exits.
import { spawn } from 'node:child_process';
import { once } from 'node:events';

/** @type {Set<import('node:child_process').ChildProcess>} */
const live = new Set();

/**
 * Starts a child in its own process group (so that its helpers, such as
 * esbuild's service, stop with it) and tracks it until it exits.
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} [options]
 */
export function start(command, args, options = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options, detached: true });
  live.add(child);
  child.once('exit', () => live.delete(child));
  child.once('error', () => live.delete(child));
  return child;
}

/** @param {import('node:child_process').ChildProcess} child */
function signalGroup(child, signal) {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      /* already gone */
    }
  }
}

/**
 * Stops a child: SIGTERM, then SIGKILL after `graceMs`. Resolves once it has exited.
 * @param {import('node:child_process').ChildProcess} child
 * @param {number} [graceMs]
 */
export async function stop(child, graceMs = 5000) {
  if (child.exitCode !== null || child.signalCode !== null) {
    live.delete(child);
    return;
  }
  const exited = once(child, 'exit');
  signalGroup(child, 'SIGTERM');
  const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs);
  try {
    await exited;
  } finally {
    clearTimeout(timer);
    live.delete(child);
  }
}

/** Stops every child still running (used when a benchmark ends or fails). */
export async function stopAll() {
  await Promise.all([...live].map((child) => stop(child, 3000)));
}

/** Last-resort cleanup for an exiting runner: no waiting possible there. */
export function killAllNow() {
  for (const child of live) signalGroup(child, 'SIGKILL');
  live.clear();
}

/**
 * Runs a command to completion with a time limit, collecting its output.
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv, timeoutMs: number, echo?: boolean }} options
 * @returns {Promise<{ code: number | null, signal: string | null, output: string, ms: number, timedOut: boolean }>}
 */
export async function runToEnd(command, args, { cwd, env, timeoutMs, echo = false }) {
  const t0 = performance.now();
  const child = start(command, args, { cwd, env: env ?? process.env });
  /** @type {string[]} */
  const chunks = [];
  const collect = (/** @type {Buffer} */ data) => {
    chunks.push(data.toString());
    if (echo) process.stdout.write(data);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    void stop(child);
  }, timeoutMs);
  const [code, signal] = await new Promise((resolve) => {
    child.once('exit', (c, s) => resolve([c, s]));
    child.once('error', (err) => {
      chunks.push(String(err));
      resolve([null, null]);
    });
  });
  clearTimeout(timer);
  return { code, signal, output: chunks.join(''), ms: performance.now() - t0, timedOut };
}
