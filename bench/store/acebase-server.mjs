// The peer: an AceBaseServer on 127.0.0.1 with its storage in ACEBASE_DIR, authentication off.
// PORT and HOST from the environment; says "ready" once it accepts connections.
import { AceBaseServer } from 'acebase-server';

const server = new AceBaseServer('bench', {
  host: process.env.HOST ?? '127.0.0.1',
  port: Number(process.env.PORT),
  path: process.env.ACEBASE_DIR,
  logLevel: 'error',
  authentication: { enabled: false },
});
await server.ready();
process.stdout.write('ready\n');

const close = () => {
  const timer = setTimeout(() => process.exit(0), 3000);
  timer.unref();
  try {
    server.shutdown();
  } catch {
    process.exit(0);
  }
  process.once('acebase-server-shutdown', () => process.exit(0));
};
process.on('SIGTERM', close);
process.on('SIGINT', close);
