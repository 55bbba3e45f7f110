import { SEND_CONTENT_TYPE } from '@velmora/protocol';
import type { InjectOptions } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../logging.js';
import { createTestApp, type TestApp } from '../testing/index.js';
import { CODE_TTL_MS, MAX_ATTEMPTS } from './codes.js';
import { PROOF_TTL_MS } from './proofs.js';

function client(t: TestApp, remoteAddress = '127.0.0.1') {
  const post = (url: string, body: unknown, contentType = 'application/json') =>
    t.app.inject({ method: 'POST', url, remoteAddress, headers: { 'content-type': contentType }, payload: JSON.stringify(body) });
  return {
    start: (channel: string, to: string, contentType?: string) => post('/verify/start', { channel, to }, contentType),
    check: (to: string, code: string, purpose = 'sign-in') => post('/verify/check', { to, code, purpose }),
    inject: (options: InjectOptions) => t.app.inject(options),
  };
}

/** The latest code the development outbox holds for `to`. */
function lastCode(t: TestApp, to: string): string {
  const [message] = t.app.verification.outbox!.list(to);
  if (!message) throw new Error(`no code was sent to ${to}`);
  return message.code;
}

/** A code that is not the right one. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

const MINUTE = 60_000;

describe('verification in development', () => {
  let t: TestApp;
  const lines: string[] = [];
  let api: ReturnType<typeof client>;

  beforeAll(async () => {
    const sink = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    t = await createTestApp({
      logger: await createLogger({ logLevel: 'info', development: true }, sink),
      routes(app) {
        app.get('/test-proof', async (request) => ({ identifier: app.verification.proofOf(request)?.identifier ?? null }));
      },
    });
    api = client(t);
  });
  afterAll(() => t?.close());

  const proven = async (proof: string | undefined) =>
    (await t.app.inject({ method: 'GET', url: '/test-proof', headers: proof === undefined ? {} : { 'x-verification-proof': proof } })).json().identifier;

  it.each([
    ['sms', '+225 07 00 00 00 01', '+2250700000001', 'application/json'],
    ['email', ' Ana.Kone@Example.ORG ', 'ana.kone@example.org', SEND_CONTENT_TYPE],
  ])('sends a code by %s and proves the identifier once the code comes back', async (channel, typed, identifier, contentType) => {
    const started = await api.start(channel, typed, contentType);
    expect(started.statusCode).toBe(200);
    expect(started.json()).toEqual({ sent: true });
    expect(started.headers['cache-control']).toBe('no-store');

    const code = lastCode(t, identifier);
    expect(code).toMatch(/^\d{6}$/);
    expect(lines.join('')).toContain(code); // development: the code is in the log

    const checked = await api.check(typed, code);
    expect(checked.statusCode).toBe(200);
    const answer = checked.json();
    expect(answer).toEqual({ identifier, purpose: 'sign-in', proof: expect.any(String), expiresInSeconds: PROOF_TTL_MS / 1000 });
    expect(checked.headers['cache-control']).toBe('no-store');
    expect(await proven(answer.proof)).toBe(identifier);
  });

  it('keeps only a hash of the code', async () => {
    await api.start('sms', '+2250700000002');
    const code = lastCode(t, '+2250700000002');
    const row = await t.app.db.selectFrom('verification_codes').selectAll().where('identifier', '=', '+2250700000002').executeTakeFirstOrThrow();
    expect(Object.values(row).join(' ')).not.toContain(code);
    expect(row.code_hash).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it(`allows ${MAX_ATTEMPTS} attempts, then the code is dead`, async () => {
    await api.start('sms', '+2250700000003');
    const code = lastCode(t, '+2250700000003');
    for (let left = MAX_ATTEMPTS - 1; left >= 0; left--) {
      const res = await api.check('+2250700000003', wrong(code));
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: 'wrong-code', message: expect.any(String), attemptsLeft: left });
    }
    const late = await api.check('+2250700000003', code);
    expect(late.statusCode).toBe(400);
    expect(late.json().error).toBe('no-code');
  });

  it('lets parallel guesses use no more than the attempts', async () => {
    await api.start('sms', '+2250700000004');
    const code = lastCode(t, '+2250700000004');
    const guesses = await Promise.all(Array.from({ length: 8 }, () => api.check('+2250700000004', wrong(code))));
    expect(guesses.filter((g) => g.json().error === 'wrong-code')).toHaveLength(MAX_ATTEMPTS);
    expect((await api.check('+2250700000004', code)).json().error).toBe('no-code');
  });

  it('lets a code expire after 10 minutes', async () => {
    await api.start('email', 'late@example.org');
    const code = lastCode(t, 'late@example.org');
    t.clock.advance(CODE_TTL_MS);
    const res = await api.check('late@example.org', code);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'expired', message: expect.any(String) });
    expect((await api.check('late@example.org', code)).json().error).toBe('no-code');
  });

  it('uses a code once, and a new code replaces the one before', async () => {
    await api.start('sms', '+2250700000005');
    const first = lastCode(t, '+2250700000005');
    t.clock.advance(31_000);
    await api.start('sms', '+2250700000005');
    const second = lastCode(t, '+2250700000005');
    if (first !== second) expect((await api.check('+2250700000005', first)).json().error).toBe('wrong-code');
    expect((await api.check('+2250700000005', second)).statusCode).toBe(200);
    expect((await api.check('+2250700000005', second)).json().error).toBe('no-code');
  });

  it('answers a check without a code waiting with no-code', async () => {
    const res = await api.check('+2250700000099', '123456');
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('no-code');
  });

  it.each([
    ['no channel', { to: '+2250700000006' }, 'bad-channel'],
    ['an unknown channel', { channel: 'fax', to: '+2250700000006' }, 'bad-channel'],
    ['a number without "+"', { channel: 'sms', to: '2250700000006' }, 'bad-number'],
    ['no number', { channel: 'sms' }, 'bad-number'],
    ['an address as a number', { channel: 'sms', to: 'ana@example.org' }, 'bad-number'],
    ['a bad address', { channel: 'email', to: 'ana@' }, 'bad-address'],
    ['a number as an address', { channel: 'email', to: '+2250700000006' }, 'bad-address'],
  ])('refuses a start with %s', async (_label, body, error) => {
    const res = await api.inject({ method: 'POST', url: '/verify/start', headers: { 'content-type': 'application/json' }, payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error, message: expect.any(String) });
  });

  it.each([
    ['a bad number', { to: '+225', code: '123456' }, 'bad-number'],
    ['a bad address', { to: 'ana@@example.org', code: '123456' }, 'bad-address'],
    ['no code', { to: '+2250700000006', purpose: 'sign-in' }, 'invalid_request'],
    ['no purpose', { to: '+2250700000006', code: '123456' }, 'bad-purpose'],
    ['an unknown purpose', { to: '+2250700000006', code: '123456', purpose: 'anything' }, 'bad-purpose'],
  ])('refuses a check with %s', async (_label, body, error) => {
    const res = await api.inject({ method: 'POST', url: '/verify/check', headers: { 'content-type': SEND_CONTENT_TYPE }, payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error });
  });

  it('answers a body that is not JSON with 400', async () => {
    const res = await api.inject({ method: 'POST', url: '/verify/start', headers: { 'content-type': SEND_CONTENT_TYPE }, payload: 'channel=sms' });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('invalid_json');
  });

  describe('rate limits', () => {
    it('allow one code per number every 30 seconds', async () => {
      expect((await api.start('sms', '+2250700000010')).statusCode).toBe(200);
      t.clock.advance(10_000);
      const refused = await api.start('sms', '+225 07 00 00 00 10');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: 'rate-limited', message: expect.any(String), retryAfter: 20 });
      expect(refused.headers['retry-after']).toBe('20');
      t.clock.advance(20_000);
      expect((await api.start('sms', '+2250700000010')).statusCode).toBe(200);
    });

    it('allow 5 codes per identifier an hour', async () => {
      for (let i = 0; i < 5; i++) {
        expect((await api.start('email', 'often@example.org')).statusCode).toBe(200);
        t.clock.advance(MINUTE);
      }
      const refused = await api.start('email', 'often@example.org');
      expect(refused.statusCode).toBe(429);
      expect(refused.json().retryAfter).toBe(55 * 60); // the first of the five leaves the hour
      t.clock.advance(55 * MINUTE);
      expect((await api.start('email', 'often@example.org')).statusCode).toBe(200);
    });

    it('allow 20 codes per client address an hour', async () => {
      const crowd = client(t, '127.0.0.77');
      for (let i = 0; i < 20; i++) {
        expect((await crowd.start('sms', `+22507000001${String(i).padStart(2, '0')}`)).statusCode).toBe(200);
      }
      expect((await crowd.start('sms', '+2250700000120')).statusCode).toBe(429);
      // Refused codes are not counted against the number, and other addresses are not held up.
      expect((await client(t, '127.0.0.78').start('sms', '+2250700000120')).statusCode).toBe(200);
    });
  });

  describe('proofs', () => {
    it.each(['sign-up', 'sign-in', 'reset', 'number-change'])('name the purpose "%s" they were asked for', async (purpose) => {
      t.clock.advance(MINUTE);
      await api.start('sms', '+2250700000032');
      const checked = await api.check('+2250700000032', lastCode(t, '+2250700000032'), purpose);
      expect(checked.json()).toMatchObject({ identifier: '+2250700000032', purpose });
      const [, payload] = checked.json().proof.split('.');
      expect(JSON.parse(Buffer.from(payload, 'base64url').toString()).pur).toBe(purpose);
    });

    it('are not issued without a purpose, and the refusal uses no attempt of the code', async () => {
      t.clock.advance(MINUTE);
      await api.start('sms', '+2250700000033');
      const code = lastCode(t, '+2250700000033');
      for (let i = 0; i < MAX_ATTEMPTS + 1; i++) {
        const res = await api.inject({
          method: 'POST',
          url: '/verify/check',
          headers: { 'content-type': SEND_CONTENT_TYPE },
          payload: { to: '+2250700000033', code },
        });
        expect(res.json().error).toBe('bad-purpose');
      }
      expect((await api.check('+2250700000033', code, 'reset')).statusCode).toBe(200);
    });

    it('are read from X-Verification-Proof, and refused when absent, forged or older than 15 minutes', async () => {
      await api.start('sms', '+2250700000030');
      const { proof } = (await api.check('+2250700000030', lastCode(t, '+2250700000030'))).json();
      expect(await proven(proof)).toBe('+2250700000030');
      expect(await proven(undefined)).toBeNull();
      const [version, payload, signature] = proof.split('.');
      const other = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), sub: '+2250700000031' })).toString('base64url');
      expect(await proven(`${version}.${other}.${signature}`)).toBeNull();
      t.clock.advance(PROOF_TTL_MS);
      expect(await proven(proof)).toBeNull();
    });

    it('never reach the log', () => {
      expect(lines.join('')).not.toMatch(/v\d\.[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,}/);
    });
  });

  describe('the development outbox', () => {
    it('lists the codes as JSON, newest first, for one identifier', async () => {
      t.clock.advance(MINUTE);
      await api.start('sms', '+2250700000040');
      t.clock.advance(31_000);
      await api.start('sms', '+2250700000040');
      await api.start('sms', '+2250700000041');
      // A "+" in a query text reads as a blank: the digits are what count.
      const res = await api.inject({ method: 'GET', url: '/dev/outbox?format=json&to=+2250700000040' });
      expect(res.statusCode).toBe(200);
      const { messages } = res.json();
      expect(messages).toHaveLength(2);
      expect(messages[0]).toEqual({ to: '+2250700000040', code: expect.stringMatching(/^\d{6}$/), channel: 'sms', sentAt: expect.any(String) });
      expect(Date.parse(messages[0].sentAt)).toBeGreaterThan(Date.parse(messages[1].sentAt));
      expect(messages[0].code).toBe(lastCode(t, '+2250700000040'));
    });

    it('shows a page of the codes, with every text escaped', async () => {
      t.app.verification.outbox!.add({ to: '<script>alert(1)</script>@example.org', code: '123456', channel: 'email', sentAt: '2026-03-01T12:00:00.000Z' });
      const res = await api.inject({ method: 'GET', url: '/dev/outbox' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain(lastCode(t, '+2250700000041'));
      expect(res.body).not.toContain('<script>');
      expect(res.body).toContain('&lt;script&gt;');
    });
  });
});

/** A stand-in SMS provider on 127.0.0.1: keeps the texts, answers with `status`. */
async function smsProvider() {
  const texts: Array<{ to: string; text: string }> = [];
  const state = { status: 200 };
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      texts.push(JSON.parse(body));
      response.writeHead(state.status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    texts,
    state,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('verification in production', () => {
  let t: TestApp;
  let provider: Awaited<ReturnType<typeof smsProvider>>;
  const lines: string[] = [];
  let api: ReturnType<typeof client>;

  beforeAll(async () => {
    provider = await smsProvider();
    const sink = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    t = await createTestApp({
      env: { NODE_ENV: 'production', VERIFY_TRANSPORT: 'live', SMS_HTTP_URL: provider.url, SMS_HTTP_TOKEN: 'provider-token' },
      logger: await createLogger({ logLevel: 'trace', development: false }, sink),
    });
    api = client(t);
  });
  afterAll(async () => {
    await t?.close();
    await provider?.close();
  });

  it('sends the code through the SMS provider, and never logs it', async () => {
    expect((await api.start('sms', '+2250700000050')).statusCode).toBe(200);
    const [sms] = provider.texts;
    expect(sms.to).toBe('+2250700000050');
    const code = /\b(\d{6})\b/.exec(sms.text)![1];
    const checked = await api.check('+2250700000050', code);
    expect(checked.statusCode).toBe(200);
    const log = lines.join('');
    expect(log).toContain('verification code sent');
    expect(log).not.toContain(code);
    expect(log).not.toContain(checked.json().proof);
    expect(log).not.toContain('provider-token');
  });

  it('says so when the provider fails, and keeps no code that was not delivered', async () => {
    provider.state.status = 500;
    try {
      const res = await api.start('sms', '+2250700000051');
      expect(res.statusCode).toBe(502);
      expect(res.json()).toEqual({ error: 'delivery-failed', message: expect.any(String) });
      const row = await t.app.db.selectFrom('verification_codes').select('id').where('identifier', '=', '+2250700000051').executeTakeFirst();
      expect(row).toBeUndefined();
    } finally {
      provider.state.status = 200;
    }
  });

  it('answers 503 for a channel without a provider', async () => {
    const res = await api.start('email', 'ana@example.org');
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toBe('channel-unavailable');
  });

  it('has no development outbox', async () => {
    for (const url of ['/dev/outbox', '/dev/outbox?format=json&to=%2B2250700000050']) {
      const res = await api.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBe('not_found');
    }
    expect(t.app.verification.outbox).toBeNull();
  });
});
