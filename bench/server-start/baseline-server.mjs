// The floor for a server's start: a bare Fastify (or, without it, node:http) answering
// GET /config.json on PORT, with nothing else loaded.
const port = Number(process.env.PORT);
const body = JSON.stringify({ appHost: `http://127.0.0.1:${port}` });

try {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.get('/config.json', async () => JSON.parse(body));
  await app.listen({ port, host: '127.0.0.1' });
  process.stdout.write('kind=fastify\n');
} catch (err) {
  if (/** @type {any} */ (err)?.code !== 'ERR_MODULE_NOT_FOUND') throw err;
  const { createServer } = await import('node:http');
  createServer((req, res) => {
    if (req.url === '/config.json') res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    else res.writeHead(404).end();
  }).listen(port, '127.0.0.1', () => process.stdout.write('kind=node:http\n'));
}
process.on('SIGTERM', () => process.exit(0));
