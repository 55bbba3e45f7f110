/*
 * Derives absolute paths from this module's own location, so they hold whatever the working
 * directory. Moving the module to another depth shifts them all, and nothing here checks that a
 * target has been built.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The bench/ folder. */
export const benchDir = dirname(dirname(fileURLToPath(import.meta.url)));
/** The repository root (the npm workspace). */
export const repoRoot = dirname(benchDir);

export const resultsDir = join(benchDir, 'results');
export const anchorDir = join(benchDir, 'anchor-app');
export const anchorBrowserDir = join(anchorDir, 'dist', 'browser');
export const clientBrowserDir = join(repoRoot, 'client', 'dist', 'browser');
export const serverMain = join(repoRoot, 'server', 'dist', 'main.js');
export const buildScript = join(repoRoot, 'scripts', 'build.mjs');
export const ngBin = join(repoRoot, 'node_modules', '.bin', 'ng');
