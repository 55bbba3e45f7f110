// npm start: install what is missing, build what changed, run the whole system.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, buildAll, ensureInstalled } from './lib.mjs';

await ensureInstalled();
await buildAll();

const server = spawn(process.execPath, [join(ROOT, 'server', 'dist', 'main.js')], { cwd: ROOT, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
