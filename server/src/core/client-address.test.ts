/*
 * Exercises how the client address, host and scheme are read from X-Forwarded-* headers under
 * various TRUST_PROXY values, and how an address becomes the key its limits count under.
 * `listening` starts an app on a loopback port and `send` makes a real request to it, so the peer
 * that the trust test sees is 127.0.0.1. Keys and socket origins are checked by direct calls
 * instead. The last block joins both halves: code requests are counted per forwarded client, not
 * per proxy connection.
 */
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socketOrigin } from '../store/sender.js';
import { createTestApp, type TestApp } from '../testing/index.js';
import { addressLimitKey, parseTrustProxy } from './client-address.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request over a real socket from 127.0.0.1, with headers that inject would not put through the proxy logic. */
function send(base: string, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${base}${path}`, { method, headers, timeout: 10_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    // The timeout event by itself leaves the request open; destroying it with an error raises
    // 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(body);
  });
}

async function listening(env: Record<string, string>): Promise<{ t: TestApp; base: string }> {
  const t = await createTestApp({
    env,
    // The probe route echoes what Fastify derived for the request, so the assertions see the
    // effect of the trust setting.
    routes(app) {
      app.get('/test-client', async (request) => ({ ip: request.ip, key: addressLimitKey(request.ip), host: request.host, protocol: request.protocol }));
    },
  });
  // Port 0 lets the system pick a free port, which can be read back once listening has begun.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return { t, base: `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}` };
}

describe('the client address behind proxies', () => {
  // The test is the nearest proxy (127.0.0.1); "6.6.6.6" is what a client wrote itself.
  const chain = '6.6.6.6, 203.0.113.7, 198.51.100.2';
  it.each([
    ['unset', undefined, chain, '127.0.0.1'],
    ['one hop', '1', chain, '198.51.100.2'],
    ['two hops', '2', chain, '203.0.113.7'],
    ['loopback', 'loopback', chain, '198.51.100.2'],
    ['loopback and the inner proxy', 'loopback,198.51.100.0/24', chain, '203.0.113.7'],
    ['a proxy that is not the peer', '10.0.0.1', chain, '127.0.0.1'],
    ['loopback, one entry', 'loopback', '203.0.113.7', '203.0.113.7'],
    ['loopback, IPv6 client', 'loopback', '6.6.6.6, 2001:db8:1:2::42', '2001:db8:1:2::42'],
  ])('TRUST_PROXY %s: the right-most untrusted hop', async (_label, trust, forwarded, expected) => {
    const { t, base } = await listening(trust === undefined ? {} : { TRUST_PROXY: trust });
    try {
      const answer = await send(base, 'GET', '/test-client', { 'x-forwarded-for': forwarded, 'x-forwarded-proto': 'https', 'x-forwarded-host': 'app.example' });
      expect(answer.status).toBe(200);
      const seen = JSON.parse(answer.body);
      expect(seen.ip).toBe(expected);
      // Forwarded host and scheme count only from a trusted peer.
      const peerTrusted = trust !== undefined && trust !== '10.0.0.1';
      expect(seen.protocol).toBe(peerTrusted ? 'https' : 'http');
      expect(seen.host).toBe(peerTrusted ? 'app.example' : base.slice('http://'.length));
    } finally {
      await t.close();
    }
  });

  // An IPv6 key keeps the first four groups and zeroes the rest, which also drops a zone such as
  // %eth0. Text that does not parse is its own key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2::42', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:DB8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80::/64'],
    ['not an address', 'not an address'],
  ])('limits count %s as %s', (address, key) => {
    expect(addressLimitKey(address)).toBe(key);
  });

  it('makes socket origins from forwarded headers only when the peer is a trusted proxy', () => {
    const headers = { host: '127.0.0.1:8100', 'x-forwarded-host': 'evil.example, app.example', 'x-forwarded-proto': 'https' };
    const trust = parseTrustProxy('loopback');
    // Of two forwarded hosts the right-most one counts, as with addresses.
    expect(socketOrigin({ headers, secure: false, address: '127.0.0.1' }, { publicUrl: null, trustProxy: trust })).toBe('https://app.example');
    expect(socketOrigin({ headers, secure: false, address: '203.0.113.7' }, { publicUrl: null, trustProxy: trust })).toBe('http://127.0.0.1:8100');
    expect(socketOrigin({ headers, secure: false, address: '127.0.0.1' }, { publicUrl: null, trustProxy: false })).toBe('http://127.0.0.1:8100');
    // A configured public URL wins over the forwarded headers even when the peer is trusted.
    expect(socketOrigin({ headers, secure: false, address: '127.0.0.1' }, { publicUrl: 'https://velmora.example', trustProxy: trust })).toBe(
      'https://velmora.example',
    );
  });
});

describe('per-address limits behind a proxy', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => ({ t, base } = await listening({ TRUST_PROXY: 'loopback' })));
  afterAll(() => t?.close());

  // `n` varies the phone number (3 gives +2250700000003), so the requests of one test share their
  // address but not their recipient.
  const start = (forwarded: string, n: number) =>
    send(
      base,
      'POST',
      '/verify/start',
      { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
      JSON.stringify({ channel: 'sms', to: `+22507${String(n).padStart(8, '0')}` }),
    );

  it('counts code requests per real client, whatever the client writes first, and an IPv6 client per /64', async () => {
    // 20 codes an hour per address: each from a new spoofed left-most entry.
    for (let n = 0; n < 20; n++) {
      const answer = await start(`10.9.${n}.1, 2001:db8:aa:bb::${n + 1}`, n);
      expect(answer.status, answer.body).toBe(200);
    }
    // The fifth group differs, yet the first four still give 2001:db8:aa:bb::/64, so this is the
    // 21st request under one key.
    const refused = await start('10.99.0.1, 2001:db8:aa:bb:ffff::9', 20);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body).error).toBe('rate-limited');
    // Another /64 is another client.
    expect((await start('2001:db8:aa:bc::1', 21)).status).toBe(200);
  });
});
