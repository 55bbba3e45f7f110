// The ceiling: a bare Fastify route that answers a fixed JSON list (read from the file given),
// serialised anew for every request as the server's answers are. No database, no logging.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';

const answer = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const app = Fastify({ logger: false });
app.get('/list', async () => answer);
app.post('/list', async () => answer);
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
process.stdout.write('ready\n');
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => app.close().then(() => process.exit(0)));
