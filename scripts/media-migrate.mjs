// npm run media:migrate -- [FOLDER] [--concurrency N]: builds the server when needed,
// then copies a media folder (default DATA_DIR/uploads) into the bucket of MEDIA_STORE.
import { join } from 'node:path';
import { ROOT, ensureInstalled, run } from './lib.mjs';

await ensureInstalled();
// The server alone: a copy on a production machine must not rebuild the app.
const built = await run('npx', ['tsc', '-p', 'protocol/tsconfig.json'], { stdio: ['ignore', 'inherit', 'inherit'] }).then((code) =>
  code === 0 ? run('npx', ['tsc', '-p', 'server/tsconfig.json']) : code,
);
if (built !== 0) process.exit(built);
process.exit(await run(process.execPath, [join(ROOT, 'server', 'dist', 'media', 'migrate-cli.js'), ...process.argv.slice(2)], { cwd: process.cwd() }));
