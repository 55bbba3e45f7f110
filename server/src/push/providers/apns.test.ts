/*
 * Runs ApnsProvider against an HTTP/2 server on loopback that checks the signature of each
 * provider token, records the requests it lets through and answers by device token. One server,
 * one team key and one hand-moved clock serve the whole suite, so tests read the newest records
 * and compare connection counts before and after instead of expecting totals. Providers come from
 * a helper that remembers them, and the teardown closes them before it stops the server.
 */
import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { createSecureServer, type Http2SecureServer, type IncomingHttpHeaders, type ServerHttp2Session } from 'node:http2';
import type { AddressInfo } from 'node:net';
import type { PushData, WebPushPayload } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApnsError, ApnsProvider, type ApnsOptions } from './apns.js';
import { selfSignedCertificate } from '../../testing/certificate.js';

/**
 * In a recorded request `signed` is true, since a bad signature is answered with 403 before
 * anything is recorded.
 */
interface Received {
  headers: IncomingHttpHeaders;
  jwt: { header: { alg: string; kid: string }; claims: { iss: string; iat: number }; signed: boolean };
  body: { aps: { alert: { title: string; body: string }; sound: string; 'thread-id': string }; data: PushData };
}

/**
 * Apple's push service on loopback: HTTP/2 over TLS, the provider token checked against
 * the team's public key, and each device token answered as told (Apple's documented
 * statuses and reasons).
 */
async function startApnsStandIn(teamKey: KeyObject) {
  const tls = selfSignedCertificate();
  const received: Received[] = [];
  // Keyed by device token; a token without an entry is answered 200.
  const answers = new Map<string, { status: number; reason?: string }>();
  /** Provider tokens refused from now on as expired. */
  const expired = new Set<string>();
  // Kept so that close() can destroy them: an HTTP/2 server does not finish closing while a
  // session is open.
  const sessions = new Set<ServerHttp2Session>();
  // Counts connections ever opened and never goes down, so a test has to compare two readings.
  let connections = 0;

  const server: Http2SecureServer = createSecureServer({ key: tls.key, cert: tls.cert });
  server.on('session', (session) => {
    connections += 1;
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      // Without a reason the answer has no body, which is the case the provider's JSON parsing has
      // to tolerate on a 200.
      const reply = (status: number, reason?: string) => {
        stream.respond({ ':status': status, 'apns-id': 'F0E1D2C3-0000-4000-8000-000000000000', ...(reason ? { 'content-type': 'application/json' } : {}) });
        stream.end(reason ? JSON.stringify({ reason }) : undefined);
      };
      const bearer = String(headers.authorization ?? '').replace(/^bearer /, '');
      const [h, c, s] = bearer.split('.');
      // ES256 in a JWT uses the raw 64-byte r and s pair, not DER, so the encoding must match the
      // one the provider signs with. A token with fewer than three parts counts as unsigned.
      const signed = !!s && verify('sha256', Buffer.from(`${h}.${c}`), { key: teamKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
      if (!signed) return reply(403, 'InvalidProviderToken');
      // Refused before recording, so after a retry the newest record holds the token that was
      // accepted.
      if (expired.has(bearer)) return reply(403, 'ExpiredProviderToken');
      const device = String(headers[':path']).replace('/3/device/', '');
      received.push({
        headers,
        jwt: { header: JSON.parse(Buffer.from(h, 'base64url').toString()), claims: JSON.parse(Buffer.from(c, 'base64url').toString()), signed },
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
      });
      const answer = answers.get(device);
      reply(answer?.status ?? 200, answer?.reason);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ca: tls.cert,
    received,
    answers,
    expired,
    connections: () => connections,
    close: async () => {
      for (const session of sessions) session.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const DATA: PushData = {
  title: 'amina',
  body: 'salut',
  conversation: '1234',
  toUser: { id: 12, username: 'amina' },
  participants: '',
  user: { id: 34 },
  deviceTokens: '',
  notificationType: 'CHAT',
};
const PAYLOAD: WebPushPayload = { title: 'amina', body: 'salut', data: DATA };
/**
 * Four hex digits repeated 16 times give 64 digits, or 32 bytes, the shortest token the provider
 * accepts: device(1) is "0001" 16 times over.
 */
const device = (n: number) => n.toString(16).padStart(4, '0').repeat(16);

const team = generateKeyPairSync('ec', { namedCurve: 'P-256' });
let standIn: Awaited<ReturnType<typeof startApnsStandIn>>;
/**
 * A whole second, and moved by whole seconds only, so clock / 1000 equals the floored times the
 * provider writes.
 */
let clock = Date.parse('2026-03-01T12:00:00Z');
const providers: ApnsProvider[] = [];

/**
 * Usable only once beforeAll has started the server. The overrides are spread last, so even an
 * explicit undefined replaces a default.
 */
function provider(overrides: Partial<ApnsOptions> = {}): ApnsProvider {
  const made = new ApnsProvider({
    keyId: 'ABC123DEFG',
    teamId: 'TEAM123456',
    key: team.privateKey,
    bundleId: 'app.velmora',
    sandbox: true,
    origin: standIn.origin,
    tls: { ca: standIn.ca },
    // Reads the variable at each call, so moving the clock also ages tokens of providers already
    // made.
    now: () => clock,
    ...overrides,
  });
  providers.push(made);
  return made;
}

beforeAll(async () => {
  standIn = await startApnsStandIn(createPublicKey(team.privateKey));
});
afterAll(async () => {
  await Promise.all(providers.map((p) => p.close()));
  await standIn?.close();
});

describe('APNs provider', () => {
  it("posts the push over HTTP/2 with a provider token signed by the team key, and Apple's headers", async () => {
    await expect(provider().deliver(device(1), PAYLOAD)).resolves.toBe('sent');
    const [first] = standIn.received.slice(-1);
    expect(first.jwt.header).toEqual({ alg: 'ES256', kid: 'ABC123DEFG' });
    expect(first.jwt.claims).toEqual({ iss: 'TEAM123456', iat: clock / 1000 });
    expect(first.headers[':method']).toBe('POST');
    expect(first.headers[':path']).toBe(`/3/device/${device(1)}`);
    expect(first.headers['apns-topic']).toBe('app.velmora');
    expect(first.headers['apns-push-type']).toBe('alert');
    expect(first.headers['apns-priority']).toBe('10');
    expect(Number(first.headers['apns-expiration'])).toBe(clock / 1000 + 86400);
    expect(first.body.aps.alert).toEqual({ title: 'amina', body: 'salut' });
    expect(first.body.aps['thread-id']).toBe('chat-1234');
    expect(first.body.data).toEqual(DATA);
  });

  it('sends every push of a provider over one connection, and keeps its token for 40 minutes', async () => {
    const apns = provider();
    const connections = standIn.connections();
    // The three calls overlap, yet share one session and one token, because the provider stores
    // both synchronously before it waits for an answer.
    await Promise.all([1, 2, 3].map((n) => apns.deliver(device(10 + n), PAYLOAD)));
    const tokens = new Set(standIn.received.slice(-3).map((r) => r.headers.authorization));
    expect(standIn.connections() - connections).toBe(1);
    expect(tokens.size).toBe(1);
    // One minute past the 40-minute lifetime, so the cached token is no longer reused.
    clock += 41 * 60_000;
    await apns.deliver(device(14), PAYLOAD);
    expect(standIn.received.at(-1)!.headers.authorization).not.toBe([...tokens][0]);
  });

  it('makes a new provider token once and retries when Apple calls the token expired', async () => {
    const apns = provider();
    await apns.deliver(device(20), PAYLOAD);
    standIn.expired.add(String(standIn.received.at(-1)!.headers.authorization).replace(/^bearer /, ''));
    // The cached token is still within its lifetime, so the first attempt sends it and gets a 403;
    // the retry signs one with a later iat, which is not in the expired set.
    clock += 1000;
    await expect(apns.deliver(device(20), PAYLOAD)).resolves.toBe('sent');
  });

  it('connects again after the connection ended', async () => {
    const apns = provider();
    await apns.deliver(device(30), PAYLOAD);
    await apns.close();
    await expect(apns.deliver(device(31), PAYLOAD)).resolves.toBe('sent');
  });

  it.each([
    ['410 Unregistered', 410, 'Unregistered'],
    ['400 BadDeviceToken', 400, 'BadDeviceToken'],
    ['400 DeviceTokenNotForTopic', 400, 'DeviceTokenNotForTopic'],
  ])('calls a device gone on %s', async (_case, status, reason) => {
    // Both 400 rows use device(440); each sets its own answer before delivering, so the earlier
    // one does not leak in.
    const token = device(40 + status);
    standIn.answers.set(token, { status, reason });
    await expect(provider().deliver(token, PAYLOAD)).resolves.toBe('gone');
  });

  it.each([
    ['400 PayloadTooLarge', 400, 'PayloadTooLarge'],
    ['429 TooManyRequests', 429, 'TooManyRequests'],
    ['503 ServiceUnavailable', 503, 'ServiceUnavailable'],
  ])('fails without forgetting the device on %s, and the error names no token', async (_case, status, reason) => {
    const token = device(50 + status);
    standIn.answers.set(token, { status, reason });
    // Turns the rejection into a value for several checks; had the delivery succeeded, the value
    // would be a string and the instance check would fail.
    const failure = await provider()
      .deliver(token, PAYLOAD)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApnsError);
    expect(failure).toMatchObject({ statusCode: status, reason });
    expect((failure as Error).message).not.toContain(token);
  });

  it("fails, without retrying for ever, when the key is not the team's", async () => {
    const stranger = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // InvalidProviderToken also triggers a new token, so the provider asks twice and then throws
    // the second 403.
    await expect(provider({ key: stranger.privateKey }).deliver(device(60), PAYLOAD)).rejects.toMatchObject({
      statusCode: 403,
      reason: 'InvalidProviderToken',
    });
  });

  it("fails when the service's certificate is not trusted", async () => {
    // Removes the server's self-signed certificate from the trusted ones, so the TLS handshake
    // fails and the request rejects.
    await expect(provider({ tls: undefined }).deliver(device(61), PAYLOAD)).rejects.toThrow();
  });

  it('fits a long message within what APNs takes', async () => {
    // Each emoji is 2 UTF-16 units and 4 UTF-8 bytes. The limit halves from 20,000 units down to
    // 625, where each body keeps 312 emoji and the ellipsis, 1,251 bytes; the text travels twice,
    // in the alert and in the data.
    const long = '😀'.repeat(10_000);
    await provider().deliver(device(70), { title: 'amina', body: long, data: { ...DATA, body: long } });
    expect(Buffer.byteLength(JSON.stringify(standIn.received.at(-1)!.body))).toBeLessThanOrEqual(4096);
  });

  // The last column is the expected address, null for a refusal. The first row also shows that
  // digits are lowercased, so one device has one address whatever the case it reports. The path
  // row has 90 characters, an allowed length, and fails on its characters alone.
  it.each([
    ['a 32-byte token', { platform: 'apns', token: 'AB'.repeat(32) }, 'ab'.repeat(32)],
    ['a longer token', { platform: 'apns', token: 'cd'.repeat(50) }, 'cd'.repeat(50)],
    ['a token of another platform', { platform: 'fcm', token: 'ab'.repeat(32) }, null],
    ['a token that is not hexadecimal', { platform: 'apns', token: 'zz'.repeat(32) }, null],
    ['a token too short', { platform: 'apns', token: 'ab'.repeat(8) }, null],
    ['an odd number of digits', { platform: 'apns', token: 'a' + 'bc'.repeat(32) }, null],
    ['a path in the token', { platform: 'apns', token: '../'.repeat(30) }, null],
    ['nothing', undefined, null],
  ])('takes %s as a registration', (_case, registration, address) => {
    const accepted = provider().accept(registration);
    expect(accepted?.address ?? null).toBe(address);
  });
});
