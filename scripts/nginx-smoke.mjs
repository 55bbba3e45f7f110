// Smoke test of the production set-up: Debian's nginx with docs/nginx-velmora.conf
// and a throw-away certificate in front of the built server (NODE_ENV=production,
// TRUST_PROXY=loopback, codes through a local SMS stand-in). Through nginx: the app
// (precompressed), sign-up of two members, a chat message over WebSocket between
// them, an upload, a call ticket, /metrics kept private, and the client address
// the server logs is the test client's (it connects from 127.0.0.2).
// Ends with "N passed, N failed". Needs nginx and openssl on PATH.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { ROOT, log } from './lib.mjs';

const CLIENT_ADDRESS = '127.0.0.2';
/**
 * A limit for the whole run, read by until alone: with 8 s left, a wait of 30 s ends after 8 s.
 */
const DEADLINE = Date.now() + 120_000;
const results = [];
/**
 * Run last to first at the end. Each entry must return a promise, because the final loop chains
 * catch on its result.
 */
const cleanups = [];
const work = mkdtempSync(join(tmpdir(), 'velmora-nginx-'));
// mkdtemp creates the folder with mode 0700, and nginx workers may run as another user who has to
// pass through it.
chmodSync(work, 0o755);

/**
 * Records a result without throwing, so a failed check does not stop the ones after it; the detail
 * is printed only on failure.
 */
function check(name, ok, detail = '') {
  results.push({ name, ok });
  process.stdout.write(`  ${ok ? 'ok  ' : 'FAIL'} ${name}${!ok && detail ? `: ${detail}` : ''}\n`);
}

/**
 * Port 0 lets the system choose. The probe is closed before the promise resolves, since the
 * program meant for that port could not bind it otherwise.
 */
function freePort() {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Polls every 100 ms; the test may be plain or async, and an error it throws goes straight to the
 * caller. Once DEADLINE has passed it throws without running the test at all.
 */
async function until(what, test, ms = 30_000) {
  const end = Math.min(Date.now() + ms, DEADLINE);
  while (Date.now() < end) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Returns at once, without waiting for the program to be ready. The output sits in an object so
 * that callers see its text grow; stdout and stderr are mixed in order of arrival.
 */
function start(command, args, options) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
  const output = { text: '' };
  child.stdout.on('data', (c) => (output.text += c));
  child.stderr.on('data', (c) => (output.text += c));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        // A child that has already exited emits no second 'exit' event, so waiting for one would
        // hang the clean-up.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        // The timer is unreferenced so that it does not keep this process alive once the child has
        // stopped by itself.
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      }),
  );
  return { child, output };
}

/**
 * main fills in both before the first request; call reads them each time it runs.
 */
let ca;
let base;
/** One HTTPS request through nginx, from the client address. */
function call(method, path, { headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(`${base}${path}`, { method, headers, ca, localAddress: CLIENT_ADDRESS, timeout: 10_000 }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      // Resolves for any status, leaving its meaning to the caller. The body stays a Buffer
      // because it may be brotli or an image.
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // Node only reports the timeout and leaves the request open; destroying it raises the 'error'
    // that rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  });
}
const json = (res) => JSON.parse(res.body.toString('utf8'));
const send = (path, value, headers = {}) =>
  call('POST', path, { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers }, body: JSON.stringify(value) });

async function main() {
  for (const tool of ['nginx', 'openssl']) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      throw new Error(`${tool} is not installed (apt-get install nginx-light openssl)`);
    }
  }
  if (!existsSync(join(ROOT, 'server', 'dist', 'main.js'))) throw new Error('the server is not built: run npm run build');

  // A throw-away certificate for 127.0.0.1, trusted by this test only.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(work, 'key.pem'),
      '-out',
      join(work, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  // The certificate is self-signed, so it serves as its own authority when passed as ca.
  ca = readFileSync(join(work, 'cert.pem'));

  // The SMS stand-in: takes the generic { to, text } post and keeps the codes.
  const codes = new Map();
  const sms = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const { to, text } = JSON.parse(body);
      // Stored under the number exactly as the server posts it, which must match the "+" form the
      // sign-up loop looks up.
      codes.set(to, /\d{6}/.exec(text)?.[0]);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  // The port is known only once listening has begun, and the server's SMS_HTTP_URL needs it.
  await new Promise((r) => sms.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => sms.close(() => r())));

  const [appPort, tlsPort, plainPort] = [await freePort(), await freePort(), await freePort()];
  // Also given to the server as PUBLIC_URL, which lets the upload check compare the returned
  // address with it.
  base = `https://127.0.0.1:${tlsPort}`;
  // The environment is written out in full, so apart from PATH no setting of the calling shell
  // reaches the server.
  const server = start(process.execPath, [join(ROOT, 'server', 'dist', 'main.js')], {
    cwd: work,
    env: {
      PATH: process.env.PATH,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(appPort),
      DATA_DIR: join(work, 'data'),
      TRUST_PROXY: 'loopback',
      PUBLIC_URL: base,
      VERIFY_TRANSPORT: 'live',
      SMS_HTTP_URL: `http://127.0.0.1:${sms.address().port}/send`,
      LOG_LEVEL: 'info',
    },
  });
  // An early exit ends the wait too, so a crash is reported with its output instead of as a
  // timeout.
  await until('the server', () => server.output.text.includes('Server listening') || server.child.exitCode !== null);
  if (server.child.exitCode !== null) throw new Error(`the server did not start:\n${server.output.text}`);

  // The guide's configuration, with this machine's ports and the throw-away certificate.
  const site = readFileSync(join(ROOT, 'docs', 'nginx-velmora.conf'), 'utf8')
    .replace('server 127.0.0.1:8100;', `server 127.0.0.1:${appPort};`)
    .replace(/^\s*listen \[::\]:\d+.*$/gm, '')
    .replace('listen 80;', `listen 127.0.0.1:${plainPort};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${tlsPort} ssl http2;`)
    .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${join(work, 'cert.pem')};`)
    .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${join(work, 'key.pem')};`);
  // replace leaves the text unchanged when nothing matches, so leftovers of the original lines are
  // what reveals that the guide has changed.
  if (/server 127\.0\.0\.1:8100;|letsencrypt|listen 443|listen 80;/.test(site))
    throw new Error('docs/nginx-velmora.conf no longer has the lines this test replaces');
  writeFileSync(join(work, 'velmora.conf'), site);
  for (const dir of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(work, 'nginx', dir), { recursive: true });
    chmodSync(join(work, 'nginx', dir), 0o777);
  }
  writeFileSync(
    join(work, 'nginx.conf'),
    `
worker_processes 1;
pid ${work}/nginx.pid;
error_log ${work}/nginx-error.log warn;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  access_log ${work}/nginx-access.log;
  client_body_temp_path ${work}/nginx/body;
  proxy_temp_path ${work}/nginx/proxy;
  fastcgi_temp_path ${work}/nginx/fastcgi;
  uwsgi_temp_path ${work}/nginx/uwsgi;
  scgi_temp_path ${work}/nginx/scgi;
  include ${work}/velmora.conf;
}
`,
  );
  // With "daemon off" nginx stays in the foreground, so this child is the master process that
  // exitCode and SIGTERM refer to.
  const nginx = start('nginx', ['-p', work, '-c', join(work, 'nginx.conf'), '-g', 'daemon off;']);
  // A refused connection counts as not ready; any HTTP answer, even an error status, counts as up.
  await until(
    'nginx',
    async () =>
      nginx.child.exitCode !== null ||
      (await call('GET', '/config.json').then(
        () => true,
        () => false,
      )),
  );
  if (nginx.child.exitCode !== null) throw new Error(`nginx did not start:\n${nginx.output.text}${readFileSync(join(work, 'nginx-error.log'), 'utf8')}`);

  const page = await call('GET', '/', { headers: { accept: 'text/html', 'accept-encoding': 'br, gzip' } });
  // Node's https client does not decompress, so brotli is undone here.
  const html = page.headers['content-encoding'] === 'br' ? brotliDecompressSync(page.body).toString() : page.body.toString();
  check(
    'the app through TLS, precompressed',
    page.status === 200 && page.headers['content-encoding'] === 'br' && html.includes('<app-root'),
    `${page.status} ${page.headers['content-encoding']}`,
  );
  const plain = await new Promise((resolve, reject) =>
    httpRequest(`http://127.0.0.1:${plainPort}/home`, { localAddress: CLIENT_ADDRESS }, (res) => resolve(res))
      .on('error', reject)
      .end(),
  );
  check('plain HTTP is sent to HTTPS', plain.statusCode === 301 && String(plain.headers.location).startsWith('https://'), String(plain.statusCode));

  // Sign-up of two members with codes by SMS.
  const members = [];
  // The index keeps the phones distinct: 2250700009900, then 2250700009911.
  for (const [index, username] of ['smokeana', 'smokebo'].entries()) {
    const phone = `22507000099${index}${index}`;
    const started = await send('/verify/start', { channel: 'sms', to: `+${phone}` });
    await until('the code', () => codes.has(`+${phone}`), 5000);
    const checked = await send('/verify/check', { to: `+${phone}`, code: codes.get(`+${phone}`), purpose: 'sign-up' });
    const { proof } = checked.status === 200 ? json(checked) : {};
    const registered = await send(
      '/remote-request/register',
      {
        username,
        sexe: index ? 'h' : 'f',
        country: "Côte d'ivoire",
        locality: 'Abidjan',
        dateNaiss: '1995-06-15',
        makeFriend: true,
        findLove: false,
        chat: true,
        interestInMan: !index,
        interestInWoman: !!index,
        phone,
        ageRange: { lower: 22, upper: 35 },
        debutIntervalleDage: 22,
        finIntervalleDage: 35,
        motivations: '',
        interets: '',
      },
      proof ? { 'x-verification-proof': proof } : {},
    );
    const ok = started.status === 200 && checked.status === 200 && registered.status === 200;
    check(`sign-up of ${username}`, ok, `${started.status}/${checked.status}/${registered.status} ${registered.body}`);
    // The remaining checks need both members, so they are skipped; the failure is already
    // recorded.
    if (!ok) return;
    const answer = json(registered);
    members.push({ id: answer.user.id, token: answer.sessionToken });
  }
  const [ana, bo] = members;

  // A chat message over WebSocket, from one member to the other.
  const { io } = await import('socket.io-client');
  // WebSocket alone, without the polling fallback, makes the connection depend on nginx passing
  // the upgrade. With reconnection off, the first failure rejects.
  const connect = (token) =>
    new Promise((resolve, reject) => {
      const socket = io(`${base}/store`, {
        auth: { token },
        transports: ['websocket'],
        ca,
        localAddress: CLIENT_ADDRESS,
        forceNew: true,
        reconnection: false,
        timeout: 10_000,
      });
      // Registered before the connection succeeds, so a socket that fails to connect is closed as
      // well.
      cleanups.push(async () => socket.close());
      socket.once('connect', () => resolve(socket));
      socket.once('connect_error', reject);
    });
  const [sa, sb] = [await connect(ana.token), await connect(bo.token)];
  // Sorted as numbers: ids 12 and 9 give "912", where the default text sort would give "129".
  const key = [ana.id, bo.id].sort((a, b) => a - b).join('');
  const heard = [];
  // Listening starts before the watch, and the watch is acknowledged before the push, so the
  // message cannot slip past unheard.
  sb.onAny((_event, payload) => heard.push(JSON.stringify(payload)));
  const watched = await sb.timeout(10_000).emitWithAck('store:watch', { watchId: 'w1', kind: 'children', path: `message/${key}`, limitLast: 10 });
  const stamp = Math.floor(Date.now() / 1000);
  const pushed = await sa.timeout(10_000).emitWithAck('store:push', {
    path: `message/${key}/${stamp}`,
    value: { timestamp: stamp, type: 'TEXTE', expediteur: {}, contenu: 'hello through nginx' },
    clientId: `smoke-${process.pid}`,
  });
  // A timeout is swallowed here so that the check below reports it with both acknowledgements.
  await until('the message', () => heard.some((h) => h.includes('hello through nginx')), 10_000).catch(() => undefined);
  check(
    'a chat message over WebSocket between the two',
    watched.ok && pushed.ok && heard.some((h) => h.includes('hello through nginx')),
    JSON.stringify({ watched, pushed }),
  );

  // An upload, served back through nginx.
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWM4EaWBFTEMLQkAZKhSgVN4DeMAAAAASUVORK5CYII=',
    'base64',
  );
  const boundary = `----smoke${process.pid}`;
  // Joined as bytes, since the PNG would not survive conversion to text.
  const form = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\nblob:x\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="newAudioFileName"\r\n\r\n${stamp}.png\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="x"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // Smaller id first, with the comma encoded: 12 and 9 give "9%2C12".
  const participants = encodeURIComponent(`${Math.min(ana.id, bo.id)},${Math.max(ana.id, bo.id)}`);
  const uploaded = await call('POST', `/remote-request/envoyer-message-photo/${ana.id}/${participants}/0`, {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-session-token': ana.token },
    body: form,
  });
  const url = uploaded.status === 200 ? json(uploaded).url : '';
  // The second member fetches what the first uploaded. An address outside base is not requested
  // and fails the check.
  const fetched = url.startsWith(base) ? await call('GET', url.slice(base.length), { headers: { 'x-session-token': bo.token } }) : null;
  check(
    'an upload, at an address of the public origin, served back',
    fetched?.status === 200 && /^image\//.test(fetched.headers['content-type'] ?? ''),
    `${uploaded.status} ${uploaded.body} ${url} ${fetched?.status}`,
  );

  const ticket = await send('/calls/ticket', {}, { 'x-session-token': ana.token });
  check('a call ticket', ticket.status === 200 && typeof json(ticket).ticket === 'string', `${ticket.status} ${ticket.body}`);

  const metrics = await call('GET', '/metrics');
  check('/metrics is not served through the proxy', metrics.status === 404, String(metrics.status));

  const lines = server.output.text
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l));
  const addresses = new Set(lines.map((l) => l.req?.remoteAddress).filter(Boolean));
  check(`the server logs the client's address (${CLIENT_ADDRESS})`, addresses.has(CLIENT_ADDRESS) && !addresses.has('127.0.0.1'), [...addresses].join(', '));
}

try {
  log('nginx smoke test');
  await main();
} catch (error) {
  check('nginx smoke test', false, error.message ?? String(error));
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  rmSync(work, { recursive: true, force: true });
}
const failed = results.filter((r) => !r.ok).length;
process.stdout.write(`${results.length - failed} passed, ${failed} failed\n`);
process.exit(failed > 0 ? 1 : 0);
