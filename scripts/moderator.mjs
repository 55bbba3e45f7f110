// npm run moderator -- add USER_NAME / remove USER_NAME: builds the server when needed,
// then grants or takes back the moderator role (never granted through the API).
import { join } from 'node:path';
import { ROOT, ensureInstalled, run } from './lib.mjs';

await ensureInstalled();
const built = await run('npx', ['tsc', '-p', 'protocol/tsconfig.json'], { stdio: ['ignore', 'inherit', 'inherit'] }).then((code) =>
  code === 0 ? run('npx', ['tsc', '-p', 'server/tsconfig.json']) : code,
);
if (built !== 0) process.exit(built);
process.exit(await run(process.execPath, [join(ROOT, 'server', 'dist', 'safety', 'moderation', 'cli.js'), ...process.argv.slice(2)], { cwd: process.cwd() }));
