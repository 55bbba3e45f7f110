/*
 * Checks which origins may send to the server and which may read its answers. The first two groups
 * post through app.inject and look at the status: 403 means the send was refused at the edge, and
 * another status means it got past, even if the route then turned it down. One runs without a
 * public URL, where the Host header decides what the app's own origin is, and the other with one.
 * The last group listens on a real port and uses fetch for preflights, reads and the Socket.IO
 * handshake.
 */
import { SEND_CONTENT_TYPE } from '@velmora/protocol';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/index.js';

/** Every send that works without a session, with a body each one accepts far enough to show it was not refused at the edge. */
const SENDS: Array<[string, unknown]> = [
  ['/verify/start', { channel: 'sms', to: '+2250700000001' }],
  ['/verify/check', { to: '+2250700000001', code: '000000' }],
  ['/remote-request/login', { username: 'nobody', password: 'nothing-here' }],
  ['/remote-request/check-existing-user', { username: 'nobody' }],
  ['/remote-request/register', {}],
  ['/remote-request/changer-passe', {}],
  ['/push/subscribe', { subscription: {} }],
];

describe('sends from another site', () => {
  let t: TestApp;
  beforeAll(async () => (t = await createTestApp()));
  afterAll(() => t?.close());

  // The Host is fixed here because the origins in the first two tests are compared with it. The
  // caller's headers are spread last, so they would win over these defaults.
  const post = (url: string, body: unknown, headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url, headers: { 'content-type': SEND_CONTENT_TYPE, host: 'velmora.test:8100', ...headers }, payload: JSON.stringify(body) });

  it.each(SENDS)('%s is refused from a foreign Origin, a null Origin or a cross-site fetch', async (url, body) => {
    // The third origin begins like the Host, so a prefix comparison would let it in; judgeSend
    // compares the whole host, and velmora.test.evil.example:8100 is not velmora.test:8100. The
    // last entry shows that a foreign Origin decides alone: Sec-Fetch-Site is read only when there
    // is no Origin.
    const refusedHeaders: Array<Record<string, string>> = [
      { origin: 'https://evil.example' },
      { origin: 'null' },
      { origin: 'http://velmora.test.evil.example:8100' },
      { 'sec-fetch-site': 'cross-site' },
      { origin: 'https://evil.example', 'sec-fetch-site': 'same-origin' },
    ];
    for (const headers of refusedHeaders) {
      const res = await post(url, body, headers);
      expect(res.statusCode, JSON.stringify(headers)).toBe(403);
      expect(res.json()).toEqual({ error: 'cross-site-request', message: expect.any(String) });
    }
  });

  it.each(SENDS)('%s passes from the app, a native app and clients that send neither header', async (url, body) => {
    // The two velmora.test origins differ only in scheme and both reduce to the host
    // velmora.test:8100, so both pass. The native origins pass by exact match in the allowed set,
    // before Sec-Fetch-Site is looked at, which is why "cross-site" does no harm there.
    const passingHeaders: Array<Record<string, string>> = [
      {},
      { origin: 'http://velmora.test:8100', 'sec-fetch-site': 'same-origin' },
      // Behind a TLS proxy the server may see http while the page is https.
      { origin: 'https://velmora.test:8100' },
      { 'sec-fetch-site': 'same-origin' },
      { 'sec-fetch-site': 'none' },
      // A native web view is another site to the browser engine.
      { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' },
      { origin: 'https://localhost', 'sec-fetch-site': 'cross-site' },
      { origin: 'http://localhost' },
    ];
    for (const headers of passingHeaders) {
      const res = await post(url, body, headers);
      // Only 403 is ruled out. A route may still answer with another error, for example to the
      // empty registration body.
      expect(res.statusCode, JSON.stringify(headers)).not.toBe(403);
    }
  });

  it('leaves reads alone', async () => {
    // A GET returns from the hook before its origin is judged. What keeps the other site from
    // reading the answer is the absent allow-origin header, checked below.
    const res = await t.app.inject({ method: 'GET', url: '/config.json', headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('sends with PUBLIC_URL and configured native origins', () => {
  let t: TestApp;
  // With PUBLIC_URL set, the Host comparison is switched off and only listed origins count.
  // NATIVE_ORIGINS replaces the default list instead of adding to it, as the last case below
  // shows.
  beforeAll(
    async () => (t = await createTestApp({ env: { PUBLIC_URL: 'https://velmora.example', NATIVE_ORIGINS: 'capacitor://localhost,ionic://localhost' } })),
  );
  afterAll(() => t?.close());

  it.each([
    ['the public origin', 'https://velmora.example', false],
    ['a configured native origin', 'ionic://localhost', false],
    ['the public host over http', 'http://velmora.example', true],
    ['the host the request was sent to', 'http://127.0.0.1:8100', true],
    ['a default native origin that is no longer listed', 'https://localhost', true],
  ])('%s', async (_label, origin, refused) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/remote-request/login',
      headers: { 'content-type': SEND_CONTENT_TYPE, host: '127.0.0.1:8100', origin },
      payload: JSON.stringify({ username: 'nobody', password: 'nothing-here' }),
    });
    expect(res.statusCode === 403).toBe(refused);
  });
});

describe('the CORS policy', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await createTestApp();
    // Port 0 lets the system choose a free port, so the address can be read only after listen has
    // finished.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => t?.close());

  // Node's fetch sends an Origin set by hand, which a browser forbids to page scripts, so a test
  // can pose as any site.
  const preflight = (origin: string, path: string) =>
    fetch(`${base}${path}`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-session-token,x-verification-proof,authorization',
      },
    });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost'])('answers the preflight of %s for every header the app sends', async (origin) => {
    // The paths belong to different services, so the policy is shown to cover the whole server and
    // not one group of routes.
    for (const path of ['/remote-request/login', '/remote-request/profil/12', '/push/send', '/verify/start', '/calls/ticket']) {
      const res = await preflight(origin, path);
      expect(res.status, path).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      // Header names are case-insensitive and the list may have spaces around its commas, so it is
      // normalised before comparing. Further allowed names would not fail the test.
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(['content-type', 'x-session-token', 'x-verification-proof', 'authorization']));
      expect(res.headers.get('access-control-allow-methods')).toContain('POST');
      expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    }
  });

  it('lets a native app read answers, and gives another site no CORS header at all', async () => {
    const native = await fetch(`${base}/config.json`, { headers: { origin: 'capacitor://localhost' } });
    expect(native.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // The answer differs by Origin, so a cache must keep a copy for each; otherwise one origin
    // could be given the header meant for another.
    expect(native.headers.get('vary')?.toLowerCase()).toContain('origin');

    // Without an allow-origin header on the preflight the browser does not send the real request,
    // and without one on a read it withholds the answer from the page.
    for (const origin of ['https://evil.example', 'null']) {
      const res = await preflight(origin, '/remote-request/login');
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      const read = await fetch(`${base}/config.json`, { headers: { origin } });
      expect(read.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('applies the same origins to the Socket.IO handshake', async () => {
    // The polling transport opens with a plain GET, so its CORS headers can be seen through fetch;
    // a WebSocket connection is not governed by CORS.
    const handshake = (origin: string) => fetch(`${base}/socket.io/?EIO=4&transport=polling`, { headers: { origin } });
    const native = await handshake('capacitor://localhost');
    expect(native.status).toBe(200);
    expect(native.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const foreign = await handshake('https://evil.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
