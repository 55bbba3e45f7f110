/*
 * Starts whole test apps and injects requests to check what leaves the server: the headers on
 * answers of several kinds, then the request log. The header tests parse the policy into a map, so
 * the order of directives does not matter, while the order of sources within one does. Each header
 * case starts its own app, and all of them are closed at the end; the log test has one app whose
 * logger writes into an array.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../logging.js';
import { createTestApp, type TestApp } from '../testing/index.js';

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | string[] | number | undefined): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of String(header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A closing semicolon or a missing header leaves an empty part, which must not become a
    // directive. "object-src 'none'" gives the key object-src with one value; a name alone gives
    // an empty list.
    if (name) out[name] = values;
  }
  return out;
}

describe('security headers', () => {
  const apps: TestApp[] = [];
  afterAll(() => Promise.all(apps.map((t) => t.close())));
  const app = async (env: Record<string, string> = {}) => {
    const t = await createTestApp({ env });
    apps.push(t);
    return t;
  };

  it.each([
    ['the app', 'GET', '/'],
    ['an app route', 'GET', '/accueil'],
    ['a JSON answer', 'GET', '/config.json'],
    ['an error', 'POST', '/remote-request/login'],
    ['a missing endpoint', 'GET', '/remote-request/nope'],
    ['a stored picture', 'GET', '/uploads/nothing.jpg'],
  ])('are on %s', async (_label, method, url) => {
    const t = await app();
    // No status is checked: the headers must be there whether or not the path leads to anything.
    // The Host is set because, with no PUBLIC_URL, the socket addresses in connect-src are built
    // from it.
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, headers: { host: '127.0.0.1:8100', accept: 'text/html' } });
    const csp = directives(res.headers['content-security-policy']);
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['script-src-attr']).toEqual(["'none'"]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp['media-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp['connect-src']).toEqual(["'self'", 'blob:', 'data:', 'ws://127.0.0.1:8100', 'wss://127.0.0.1:8100']);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(Object.values(csp).flat()).not.toContain("'unsafe-eval'");
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    // Plain http: no HSTS.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('never writes a strange Host header into the policy', async () => {
    const t = await app();
    // Copied as it is, this value would end connect-src at the semicolon and open a second
    // script-src. It fails the PLAIN_HOST pattern, so no socket address is written at all.
    const res = await t.app.inject({ method: 'GET', url: '/config.json', headers: { host: "evil.example; script-src 'unsafe-inline'" } });
    const csp = directives(res.headers['content-security-policy']);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['connect-src']).toEqual(["'self'", 'blob:', 'data:']);
  });

  it.each([
    ['https', 'https://velmora.example', 'wss://velmora.example', true],
    ['http', 'http://velmora.example:8080', 'ws://velmora.example:8080', false],
  ])('with an %s PUBLIC_URL: sockets of that origin, HSTS only over https', async (_label, publicUrl, socket, hsts) => {
    const t = await app({ PUBLIC_URL: publicUrl });
    // PUBLIC_URL takes precedence, so this Host must not show up in connect-src. The scheme
    // follows it too: https gives wss alone, http gives ws alone, with the port kept.
    const res = await t.app.inject({ method: 'GET', url: '/config.json', headers: { host: 'internal:8100' } });
    expect(directives(res.headers['content-security-policy'])['connect-src']).toEqual(["'self'", 'blob:', 'data:', socket]);
    // 180 days in seconds, without includeSubDomains.
    if (hsts) expect(res.headers['strict-transport-security']).toBe('max-age=15552000');
    else expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('logged requests', () => {
  const lines: string[] = [];
  let t: TestApp;
  beforeAll(async () => {
    const sink = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may carry several lines, and its last newline leaves an empty piece that
        // JSON.parse would reject.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    t = await createTestApp({ logger: await createLogger({ logLevel: 'info', development: false }, sink) });
  });
  afterAll(() => t?.close());

  it('leave out query strings, where chat-media tokens travel', async () => {
    await t.app.inject({ method: 'GET', url: '/uploads/chat-photos/1_2/123.jpg?t=SECRET-TOKEN-123&x=1' });
    await t.app.inject({ method: 'GET', url: '/remote-request/nope?t=SECRET-TOKEN-456' });
    const logged = lines.map((line) => JSON.parse(line));
    const urls = logged.filter((l) => l.req).map((l) => l.req.url);
    expect(urls).toEqual(expect.arrayContaining(['/uploads/chat-photos/1_2/123.jpg', '/remote-request/nope']));
    // Searches the raw lines, so a token in a message or in a field other than req.url fails the
    // test too.
    expect(lines.join('\n')).not.toMatch(/SECRET-TOKEN/);
  });
});
