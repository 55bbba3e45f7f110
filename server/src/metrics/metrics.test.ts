import { SESSION_HEADER, STORE_EVENTS, type PushData } from '@velmora/protocol';
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Namespace } from 'socket.io';
import { hashPassword } from '../accounts/password.js';
import { createDelivery } from '../push/delivery.js';
import type { DeviceRepo } from '../push/devices.js';
import type { DeliveryProvider } from '../push/providers/provider.js';
import { createTestApp, TEST_DATABASE_URL, type TestApp } from '../testing/index.js';

/** The value of one series in Prometheus text, e.g. sample(text, 'x_total', { a: 'b' }); undefined when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Walks the text line by line and returns the first series that fits, so a caller that leaves
  // out a label gets one series and not a sum.
  for (const line of text.split('\n')) {
    // Splits a line into name, optional label block and value. The "# HELP" and "# TYPE" lines
    // fall through, because "#" cannot start a name.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // Label values may hold backslash escapes such as \" without ending early; they are compared
    // in that escaped form.
    const found = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]));
    // The wanted labels need only be a subset: { channel: 'sms' } also fits a series that carries
    // an outcome, and {} fits whatever has the name.
    if (Object.entries(labels).every(([key, value]) => found[key] === value)) return Number(match[3]);
  }
  // A labelled series has no line until something is first counted in it, so callers that take a
  // starting value add "?? 0".
  return undefined;
}

describe('who may read /metrics', () => {
  let open: TestApp;
  let guarded: TestApp;
  beforeAll(async () => {
    open = await createTestApp();
    guarded = await createTestApp({ env: { METRICS_TOKEN: 'scrape-secret-123' } });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: the app that did start is still
    // closed, and no second error hides the first.
    await open?.close();
    await guarded?.close();
  });

  it.each([
    ['this machine', 'none', '127.0.0.1', {}, 200],
    ['this machine over IPv6', 'none', '::1', {}, 200],
    ['another machine', 'none', '203.0.113.9', {}, 403],
    ['a proxy on this machine, for someone else', 'none', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['a proxy on this machine, with Forwarded', 'none', '127.0.0.1', { forwarded: 'for=203.0.113.9' }, 403],
    ['a claimed token without a token setting', 'none', '203.0.113.9', { authorization: 'Bearer scrape-secret-123' }, 403],
    ['this machine, token set', 'set', '127.0.0.1', {}, 200],
    ['another machine without the token', 'set', '203.0.113.9', {}, 401],
    ['another machine with a wrong token', 'set', '203.0.113.9', { authorization: 'Bearer scrape-secret-124' }, 401],
    ['another machine with the token as Basic', 'set', '203.0.113.9', { authorization: 'Basic scrape-secret-123' }, 401],
    ['another machine with the token', 'set', '203.0.113.9', { authorization: 'Bearer scrape-secret-123' }, 200],
    ['a proxy with the token', 'set', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9', authorization: 'bearer scrape-secret-123' }, 200],
  ] as const)('%s (token %s)', async (_what, token, remoteAddress, headers, status) => {
    const t = token === 'set' ? guarded : open;
    // inject sets the peer address of the simulated connection, so "another machine" needs no
    // network.
    const res = await t.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers: { ...headers } });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(res.body).toContain('# TYPE velmora_http_request_duration_seconds histogram');
    } else {
      expect(res.json()).toMatchObject({ error: status === 401 ? 'unauthorized' : 'forbidden' });
      // A refusal must not give away even the name of a metric.
      expect(res.body).not.toContain('velmora_');
      if (status === 401) expect(res.headers['www-authenticate']).toMatch(/^Bearer/);
    }
  });
});

describe('what /metrics counts', () => {
  let t: TestApp;
  let base: string;
  const sockets: Socket[] = [];
  const metrics = async () => (await t.app.inject({ method: 'GET', url: '/metrics' })).body;

  beforeAll(async () => {
    t = await createTestApp();
    // The socket test needs a listening server, which inject does not provide. Port 0 lets the
    // system pick a free port, read back on the next line.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await t?.close();
  });

  it('times answers by route pattern and status, not by address', async () => {
    const { id, token } = await t.signedInMember({ username: 'counted', sexe: 'f' });
    const before = await metrics();
    const series = { method: 'GET', route: '/remote-request/liste-pays', status: '200' };
    const countBefore = sample(before, 'velmora_http_request_duration_seconds_count', series) ?? 0;
    // Only these three requests carry a session and add to the status 200 series; the one after
    // them has none and lands in the 401 series.
    for (let i = 0; i < 3; i++) await t.app.inject({ method: 'GET', url: '/remote-request/liste-pays', headers: { [SESSION_HEADER]: token } });
    await t.app.inject({ method: 'GET', url: '/remote-request/liste-pays' });
    await t.app.inject({ method: 'GET', url: '/remote-request/no-such-thing/12345' });
    const after = await metrics();
    expect(sample(after, 'velmora_http_request_duration_seconds_count', series)).toBe(countBefore + 3);
    expect(sample(after, 'velmora_http_request_duration_seconds_count', { ...series, status: '401' })).toBeGreaterThanOrEqual(1);
    expect(after).not.toContain('no-such-thing');
    // A path ending in the member's id would show up as a label value closed by a quote, so this
    // looks for /id" and not for the bare number, which could occur in any figure.
    expect(after).not.toContain(`/${id}"`);
    // Histogram buckets are cumulative, so the +Inf bucket holds every observation and must equal
    // the count.
    expect(sample(after, 'velmora_http_request_duration_seconds_bucket', { ...series, le: '+Inf' })).toBe(countBefore + 3);
  });

  it('gives the event loop delay and the process figures', async () => {
    const text = await metrics();
    // An idle event loop may show no lag, so zero is accepted here, while resident memory cannot
    // be zero.
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('counts codes sent by channel', async () => {
    const start = (channel: string, to: string) =>
      t.app.inject({ method: 'POST', url: '/verify/start', headers: { 'content-type': 'application/json' }, payload: { channel, to } });
    const before = await metrics();
    const sms = sample(before, 'velmora_verification_codes_total', { channel: 'sms', outcome: 'sent' }) ?? 0;
    const email = sample(before, 'velmora_verification_codes_total', { channel: 'email', outcome: 'sent' }) ?? 0;
    expect((await start('sms', '+2250700000101')).statusCode).toBe(200);
    expect((await start('sms', '+2250700000102')).statusCode).toBe(200);
    expect((await start('email', 'counted@example.org')).statusCode).toBe(200);
    const after = await metrics();
    // Two SMS codes and one e-mail code went out; the differing steps show that the channels are
    // not mixed up.
    expect(sample(after, 'velmora_verification_codes_total', { channel: 'sms', outcome: 'sent' })).toBe(sms + 2);
    expect(sample(after, 'velmora_verification_codes_total', { channel: 'email', outcome: 'sent' })).toBe(email + 1);
  });

  it('shows password checks while they wait, and none once they are done', async () => {
    // Deliberately not awaited yet: the gauge is read while both hashes are still running, so it
    // must stand at 2.
    const running = Promise.all([hashPassword('first secret'), hashPassword('second secret')]);
    expect(sample(await metrics(), 'velmora_password_checks_in_progress')).toBe(2);
    await running;
    // Once both promises have settled, each check has taken back its own step and the gauge is at
    // zero again.
    expect(sample(await metrics(), 'velmora_password_checks_in_progress')).toBe(0);
  });

  it('counts connected sockets per namespace and stored messages with their write time', async () => {
    const a = await t.signedInMember({ id: 801, username: 'metrics-a', sexe: 'f' });
    await t.signedInMember({ id: 802, username: 'metrics-b', sexe: 'h' });
    const connect = (token: string) =>
      new Promise<Socket>((resolve, reject) => {
        // With reconnection off, a refused connection rejects once, and a closed socket does not
        // come back and disturb the gauge.
        const socket = connectClient(`${base}/store`, { auth: { token }, transports: ['websocket'], forceNew: true, reconnection: false });
        // Registered before it connects, so afterAll closes it even when the connection fails.
        sockets.push(socket);
        socket.once('connect', () => resolve(socket));
        socket.once('connect_error', reject);
      });
    const before = await metrics();
    const connected = sample(before, 'velmora_sockets_connected', { namespace: '/store' }) ?? 0;
    const stored = sample(before, 'velmora_store_messages_total') ?? 0;
    const writes = sample(before, 'velmora_store_write_duration_seconds_count') ?? 0;
    const first = await connect(a.token);
    // A second connection of the same member: the gauge counts sockets, not members, so it goes up
    // by two.
    await connect(a.token);
    expect(sample(await metrics(), 'velmora_sockets_connected', { namespace: '/store' })).toBe(connected + 2);
    for (let i = 0; i < 3; i++) {
      // A new stamp and client id in each round make three separate messages. The message counter
      // moves only for a newly created one, so a repeated push would leave it short of stored + 3.
      const stamp = 1_700_000_000 + i;
      const answer = (await first.timeout(5000).emitWithAck(STORE_EVENTS.push, {
        path: `message/801802/${stamp}`,
        value: { timestamp: stamp, type: 'TEXTE', expediteur: {}, contenu: `counted ${i}` },
        clientId: `metrics-${process.pid}-${i}`,
      })) as { ok: boolean };
      expect(answer.ok).toBe(true);
    }
    const after = await metrics();
    expect(sample(after, 'velmora_store_messages_total')).toBe(stored + 3);
    expect(sample(after, 'velmora_store_write_duration_seconds_count')).toBe(writes + 3);
    first.close();
    // The server learns of the closed socket a little later, so this polls up to 50 times with 20
    // ms between reads. The expectation after the loop decides, and reports the last figure when
    // the wait runs out.
    for (let i = 0; i < 50 && sample(await metrics(), 'velmora_sockets_connected', { namespace: '/store' }) !== connected + 1; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(sample(await metrics(), 'velmora_sockets_connected', { namespace: '/store' })).toBe(connected + 1);
  });

  // Only PostgreSQL has a pool to report; without one the gauge writes no samples and sample()
  // would return undefined.
  it.runIf(TEST_DATABASE_URL)('gives the PostgreSQL pool use', async () => {
    const text = await metrics();
    expect(sample(text, 'velmora_db_pool_connections', { state: 'total' })).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'velmora_db_pool_connections', { state: 'waiting' })).toBeGreaterThanOrEqual(0);
  });
});

describe('push deliveries in /metrics', () => {
  it('counts each device delivery by provider and outcome', async () => {
    const t = await createTestApp();
    try {
      const outcomes: Record<string, 'sent' | 'gone' | 'failed' | 'throws'> = { 'dev-a': 'sent', 'dev-b': 'throws', 'dev-c': 'gone', 'dev-d': 'sent' };
      const provider = (name: string): DeliveryProvider => ({
        name,
        accept: () => null,
        async deliver(address) {
          const outcome = outcomes[address];
          if (outcome === 'throws') throw Object.assign(new Error('push service said no'), { statusCode: 500 });
          return outcome;
        },
      });
      // Five devices of one member. The last one names a provider missing from the map below but
      // reuses dev-a, an address that would succeed, so its failure can only come from the
      // provider lookup.
      const rows = [
        { token: 'ta', provider: 'counted-web', address: 'dev-a' },
        { token: 'tb', provider: 'counted-web', address: 'dev-b' },
        { token: 'tc', provider: 'counted-web', address: 'dev-c' },
        { token: 'td', provider: 'counted-native', address: 'dev-d' },
        { token: 'te', provider: 'counted-unknown', address: 'dev-a' },
      ];
      // The push services are outside this machine: stand-in providers, the real delivery and registry.
      const deliver = createDelivery({
        namespace: { to: () => ({ emit: () => true }) } as unknown as Namespace,
        devices: { devicesOf: async () => rows, forget: async () => undefined } as unknown as DeviceRepo,
        providers: () =>
          new Map([
            ['counted-web', provider('counted-web')],
            ['counted-native', provider('counted-native')],
          ]),
        log: t.app.log,
        addressOrigin: '',
      });
      const read = async (labels: Record<string, string>) =>
        sample((await t.app.inject({ method: 'GET', url: '/metrics' })).body, 'velmora_push_deliveries_total', labels) ?? 0;
      const before = {
        webSent: await read({ provider: 'counted-web', outcome: 'sent' }),
        webFailed: await read({ provider: 'counted-web', outcome: 'failed' }),
      };
      const report = await deliver(7, { title: 't', body: 'b' } as unknown as PushData);
      // dev-a and dev-d were sent, which makes 2 devices. dev-b threw and the unknown provider
      // failed, which makes 2 failed. The gone dev-c is in neither number and shows only in its
      // own series.
      expect(report).toEqual({ devices: 2, failed: 2 });
      expect(await read({ provider: 'counted-web', outcome: 'sent' })).toBe(before.webSent + 1);
      expect(await read({ provider: 'counted-web', outcome: 'failed' })).toBe(before.webFailed + 1);
      // The provider names occur only in this test, so these series start from nothing and an
      // exact 1 holds.
      expect(await read({ provider: 'counted-web', outcome: 'gone' })).toBe(1);
      expect(await read({ provider: 'counted-native', outcome: 'sent' })).toBe(1);
      expect(await read({ provider: 'counted-unknown', outcome: 'failed' })).toBe(1);
    } finally {
      await t.close();
    }
  });
});
