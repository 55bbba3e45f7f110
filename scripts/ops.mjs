// npm run backup -- FILE / npm run restore -- FILE [DATA_DIR]: builds the server
// when needed, then runs its backup and restore commands.
import { join } from 'node:path';
import { ROOT, ensureInstalled, run } from './lib.mjs';

const [command, ...rest] = process.argv.slice(2);
await ensureInstalled();
// The server alone: a backup on a production machine must not rebuild the app.
const built = await run('npx', ['tsc', '-p', 'protocol/tsconfig.json'], { stdio: ['ignore', 'inherit', 'inherit'] }).then((code) =>
  code === 0 ? run('npx', ['tsc', '-p', 'server/tsconfig.json']) : code,
);
if (built !== 0) process.exit(built);
process.exit(await run(process.execPath, [join(ROOT, 'server', 'dist', 'ops', 'cli.js'), command, ...rest], { cwd: process.cwd() }));
