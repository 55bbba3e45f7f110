/*
 * Installs stale dependencies first, then builds changed packages, or all with `--force`.
 */
import { buildAll, ensureInstalled } from './lib.mjs';

await ensureInstalled();
await buildAll({ force: process.argv.includes('--force') });
