// Builds bench/anchor-app, the blank Ionic menu + tabs app that Velmora's size and start are held against.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import { anchorBrowserDir, anchorDir, ngBin } from './paths.mjs';
import { runToEnd } from './procs.mjs';

/**
 * @param {{ force?: boolean, log?: (line: string) => void }} [options]
 * @returns {Promise<{ built: boolean, ms: number | null }>}
 */
export async function buildAnchor({ force = false, log = console.log } = {}) {
  if (!force && existsSync(join(anchorBrowserDir, 'index.html'))) return { built: false, ms: null };
  if (!existsSync(ngBin)) throw new Error(`Angular CLI not found at ${ngBin}`);
  await rm(join(anchorDir, 'dist'), { recursive: true, force: true });
  log('building the anchor app (ng build in bench/anchor-app)…');
  const result = await runToEnd(ngBin, ['build'], {
    cwd: anchorDir,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_FORCE_TTY: 'false', CI: 'true' },
    timeoutMs: 5 * 60_000,
  });
  if (result.code !== 0 || !existsSync(join(anchorBrowserDir, 'index.html'))) {
    const why = result.timedOut ? 'timed out' : `exit ${result.code ?? result.signal}`;
    throw new Error(`anchor build failed (${why}):\n${result.output.slice(-3000)}`);
  }
  return { built: true, ms: result.ms };
}
