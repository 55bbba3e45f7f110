import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SESSION_HEADER, type PushData, type WebPushPayload } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../../accounts/members-repo.js';
import { createTestApp, type TestApp } from '../../testing/index.js';
import { FcmError, FcmProvider, type FcmOptions } from './fcm.js';

/** What the stand-in saw of one message. */
interface SentMessage {
  authorization: string | undefined;
  contentType: string | undefined;
  path: string;
  body: { message: { token: string; notification: { title: string; body: string }; data: Record<string, string>; android: { priority: string } } };
}

/**
 * The decoded halves of one sign-in JWT. The key id is optional because the provider leaves it out
 * when its settings carry none.
 */
interface Assertion {
  header: { alg: string; typ: string; kid?: string };
  claims: { iss: string; scope: string; aud: string; iat: number; exp: number };
}

/**
 * Google's token endpoint and the FCM v1 send endpoint, on loopback. The token endpoint
 * checks the service account's signed assertion; the send endpoint checks the access
 * token, and answers each device token as told (FCM's documented error bodies).
 */
async function startFcmStandIn(publicKey: KeyObject) {
  // Filled only by sign-ins whose signature and grant type passed, so its growth counts valid
  // sign-ins, including those then refused through tokenAnswer.
  const assertions: Assertion[] = [];
  // Filled once the access token is accepted and before the canned answer is chosen: a send
  // refused with 401 leaves no entry, one answered 404 or 503 does.
  const messages: SentMessage[] = [];
  // Access tokens in order of issue; the last one belongs to the latest successful sign-in.
  const issued: string[] = [];
  /** Device token → FCM's answer; 200 for any other. */
  const answers = new Map<string, { status: number; body: object }>();
  /** Access tokens that the send endpoint refuses from now on (revoked). */
  const revoked = new Set<string>();
  // While set, this replaces the token endpoint's normal answer for every valid sign-in; null
  // brings back the issuing of tokens.
  let tokenAnswer: { status: number; body: object } | null = null;

  // The chunks are joined before decoding, since a two-byte character such as é may be split
  // between two of them.
  const read = async (request: IncomingMessage) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const text = await read(request);
    const reply = (status: number, body: object) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    if (request.url === '/token') {
      const form = new URLSearchParams(text);
      const assertion = form.get('assertion') ?? '';
      const [h, c, s] = assertion.split('.');
      // The signature covers the two encoded parts exactly as sent, so it is checked on that text
      // and not on decoded JSON. An assertion without a third part gives a zero-length signature,
      // which fails the check and ends in the 400 below.
      const signed = verify('sha256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(s ?? '', 'base64url'));
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !signed) return reply(400, { error: 'invalid_grant' });
      assertions.push({ header: JSON.parse(Buffer.from(h, 'base64url').toString()), claims: JSON.parse(Buffer.from(c, 'base64url').toString()) });
      if (tokenAnswer) return reply(tokenAnswer.status, tokenAnswer.body);
      // Numbered from the tokens issued so far (ya29.access-1, then ya29.access-2), so each is
      // unique and revoking one leaves its successor valid.
      const token = `ya29.access-${issued.length + 1}`;
      issued.push(token);
      // With 3599 seconds the provider keeps the token for 3539, as it renews 60 seconds early.
      return reply(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
    }
    // Every path except /token is treated as a send; the path is recorded for the test to check,
    // not checked here.
    const bearer = request.headers.authorization?.replace(/^Bearer /, '') ?? '';
    if (!issued.includes(bearer) || revoked.has(bearer))
      return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED', message: 'Request had invalid authentication credentials.' } });
    const body = JSON.parse(text) as SentMessage['body'];
    messages.push({ authorization: request.headers.authorization, contentType: request.headers['content-type'], path: request.url ?? '', body });
    const answer = answers.get(body.message.token);
    if (answer) return reply(answer.status, answer.body);
    return reply(200, { name: `projects/velmora-test/messages/${messages.length}` });
  };
  // A fault in the fake answers 500, so the provider's test fails instead of hanging.
  const server: Server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      // Headers can be written only once, so a fault after the reply has begun just ends the
      // response.
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' });
      response.end(String(error));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore read afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    assertions,
    messages,
    issued,
    answers,
    revoked,
    answerTokensWith: (answer: { status: number; body: object } | null) => (tokenAnswer = answer),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Builds an answer in the shape the answers map holds. With an errorCode the provider reads that
 * detail first: 404, NOT_FOUND and UNREGISTERED give UNREGISTERED. Without one the details are
 * empty and it falls back to the status text.
 */
const fcmError = (status: number, code: string, errorCode?: string) => ({
  status,
  body: {
    error: {
      code: status,
      message: 'error',
      status: code,
      details: errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : [],
    },
  },
});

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
 * A distinct token for each number, in the form the provider accepts: for a one-digit number 5 + 6
 * + 140 = 151 characters, within its range of 32 to 4096.
 */
const deviceToken = (n: number) => `fcm${n}:APA91b${'x'.repeat(140)}`;

const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Assigned in the hook below, so options() can be called only from hooks and tests, not while the
 * tests are being collected.
 */
let standIn: Awaited<ReturnType<typeof startFcmStandIn>>;
/**
 * Milliseconds, starting on a whole second so that clock / 1000 equals the floored seconds in the
 * assertion. Tests may only move it by whole seconds.
 */
let clock = Date.parse('2026-03-01T12:00:00Z');

function options(overrides: Partial<FcmOptions> = {}): FcmOptions {
  return {
    projectId: 'velmora-test',
    clientEmail: 'push@velmora-test.iam.gserviceaccount.com',
    privateKeyId: 'key-1',
    privateKey: keys.privateKey,
    tokenUri: standIn.origin + '/token',
    apiBase: standIn.origin,
    // Reads the variable at each call, so moving the clock also reaches providers that already
    // exist.
    now: () => clock,
    ...overrides,
  };
}

beforeAll(async () => {
  standIn = await startFcmStandIn(keys.publicKey);
});
afterAll(async () => {
  await standIn?.close();
});

describe('FCM provider', () => {
  it('signs in with the service account, then posts the message with the access token', async () => {
    const before = { assertions: standIn.assertions.length, messages: standIn.messages.length };
    await expect(new FcmProvider(options()).deliver(deviceToken(1), PAYLOAD)).resolves.toBe('sent');
    // The count taken before the delivery is the index of the first entry added by it.
    const assertion = standIn.assertions[before.assertions];
    expect(assertion.header).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    // At the starting clock iat is 1772366400 and exp is 1772370000, one hour later.
    expect(assertion.claims).toEqual({
      iss: 'push@velmora-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: standIn.origin + '/token',
      iat: clock / 1000,
      exp: clock / 1000 + 3600,
    });
    const sent = standIn.messages[before.messages];
    expect(sent.path).toBe('/v1/projects/velmora-test/messages:send');
    expect(sent.authorization).toBe(`Bearer ${standIn.issued.at(-1)}`);
    expect(sent.contentType).toMatch(/^application\/json/);
    expect(sent.body.message.token).toBe(deviceToken(1));
    expect(sent.body.message.notification).toEqual({ title: 'amina', body: 'salut' });
    expect(sent.body.message.android.priority).toBe('HIGH');
    // Data values must be texts: the record travels as one JSON text.
    expect(Object.values(sent.body.message.data).every((v) => typeof v === 'string')).toBe(true);
    expect(JSON.parse(sent.body.message.data.data)).toEqual(DATA);
  });

  it('keeps the access token until shortly before it expires, then signs in again', async () => {
    const provider = new FcmProvider(options());
    const before = standIn.assertions.length;
    await provider.deliver(deviceToken(2), PAYLOAD);
    // Both deliveries find the token cached by the first one, so three sends cost one sign-in.
    await Promise.all([provider.deliver(deviceToken(2), PAYLOAD), provider.deliver(deviceToken(3), PAYLOAD)]);
    expect(standIn.assertions.length - before).toBe(1);
    // 3600 seconds is past the 3539 for which the token is kept. The clock stays moved for later
    // tests, which is harmless as each builds its own provider.
    clock += 3600_000;
    await provider.deliver(deviceToken(2), PAYLOAD);
    expect(standIn.assertions.length - before).toBe(2);
  });

  it('signs in again once and retries when FCM refuses a revoked access token', async () => {
    const provider = new FcmProvider(options());
    await provider.deliver(deviceToken(4), PAYLOAD);
    // The provider still holds this token in its cache, so it learns of the revocation only from
    // the 401.
    standIn.revoked.add(standIn.issued.at(-1)!);
    const messages = standIn.messages.length;
    await expect(provider.deliver(deviceToken(4), PAYLOAD)).resolves.toBe('sent');
    // Two posts go out, but the refused one is not recorded, so the count rises by one.
    expect(standIn.messages.length - messages).toBe(1);
  });

  it.each([
    ['404 UNREGISTERED (the app was removed)', fcmError(404, 'NOT_FOUND', 'UNREGISTERED'), 'gone'],
    ['403 SENDER_ID_MISMATCH (a token of another project)', fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH'), 'gone'],
  ] as const)('calls a device gone on %s', async (_case, answer, outcome) => {
    // Gives tokens 504 and 503, used by no other test, because the answer set next is never
    // removed.
    const token = deviceToken(100 + answer.status);
    standIn.answers.set(token, answer);
    await expect(new FcmProvider(options()).deliver(token, PAYLOAD)).resolves.toBe(outcome);
  });

  it.each([
    ['400 INVALID_ARGUMENT (a message FCM cannot take)', fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT')],
    ['429 QUOTA_EXCEEDED', fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED')],
    ['503 UNAVAILABLE', fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE')],
  ])('fails without forgetting the device on %s, and the error names no token', async (_case, answer) => {
    const token = deviceToken(200 + answer.status);
    standIn.answers.set(token, answer);
    // Turns the rejection into a value so that several things can be checked on it. Had the
    // delivery succeeded, the value would be an outcome text and the class check would fail.
    const failure = await new FcmProvider(options()).deliver(token, PAYLOAD).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FcmError);
    expect((failure as FcmError).statusCode).toBe(answer.status);
    expect(String((failure as Error).message)).not.toContain(token);
  });

  it('fails when the token endpoint refuses the service account', async () => {
    standIn.answerTokensWith({ status: 400, body: { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' } });
    try {
      await expect(new FcmProvider(options()).deliver(deviceToken(5), PAYLOAD)).rejects.toThrow(/400 token: invalid_grant/);
    } finally {
      // Must run even when the expectation fails, or every later sign-in would be refused too.
      standIn.answerTokensWith(null);
    }
  });

  it('fits a long message within what FCM takes', async () => {
    // 40,000 bytes in UTF-8, and the text goes in twice, as the notification body and inside the
    // data record.
    const long = 'é'.repeat(20_000);
    await new FcmProvider(options()).deliver(deviceToken(6), { title: 'amina', body: long, data: { ...DATA, body: long } });
    const sent = standIn.messages.at(-1)!;
    // Counted in bytes, since a character count would pass texts twice the size. The conversation
    // checked next must survive the shortening whole.
    expect(Buffer.byteLength(JSON.stringify(sent.body.message))).toBeLessThan(4096);
    expect(JSON.parse(sent.body.message.data.data).conversation).toBe('1234');
  });

  // Each refused token row fails for one reason: the apns row carries a valid token, the one with
  // spaces is 60 characters long and so within the length range, and "abc" has only allowed
  // characters.
  it.each([
    ['an FCM token', { platform: 'fcm', token: deviceToken(7) }, true],
    ['a token of another platform', { platform: 'apns', token: deviceToken(7) }, false],
    ['a browser subscription', { endpoint: 'https://push.example/x', keys: { p256dh: 'a', auth: 'b' } }, false],
    ['a token with spaces', { platform: 'fcm', token: 'a b'.repeat(20) }, false],
    ['a token far too short', { platform: 'fcm', token: 'abc' }, false],
    ['no token', { platform: 'fcm' }, false],
    ['nothing', null, false],
  ])('takes %s as a registration: %s', (_case, registration, taken) => {
    const accepted = new FcmProvider(options()).accept(registration);
    expect(accepted !== null).toBe(taken);
    // Address and key are both the token itself, so the same token registering again is recognised
    // as the same device.
    if (accepted) expect(accepted).toEqual({ address: deviceToken(7), key: deviceToken(7) });
  });
});

describe('Android devices through the push gateway', () => {
  let t: TestApp;

  beforeAll(async () => {
    const account = {
      type: 'service_account',
      project_id: 'velmora-test',
      private_key_id: 'key-1',
      private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: 'push@velmora-test.iam.gserviceaccount.com',
      token_uri: standIn.origin + '/token',
    };
    t = await createTestApp({ env: { FCM_SERVICE_ACCOUNT: JSON.stringify(account) } });
    t.app.pushGateway.useProviders({ fcm: { ...t.settings.push.fcm!, apiBase: standIn.origin } });
  });
  afterAll(async () => {
    await t?.close();
  });

  // Creates the session directly, without a login, so the password hash is only a filler.
  async function member(name: string) {
    const id = await insertMember(t.app.db, { username: name, sexe: 'f', email: `${name}@example.com`, phone: null, passwordHash: 'x' }, t.clock.now);
    return { id, token: await t.app.sessions.create(id) };
  }

  // Two steps: the subscription gives a gateway token and a claim, then the member's session
  // reports both. Only the second step ties the phone to the member. Returns the gateway token,
  // which is not the platform token FCM sees.
  async function registerPhone(who: { id: number; token: string }, platformToken: string) {
    const subscribed = await t.app.inject({
      method: 'POST',
      url: '/push/subscribe',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ subscription: { platform: 'fcm', token: platformToken } }),
    });
    expect(subscribed.statusCode, subscribed.body).toBe(200);
    const { token, claim } = subscribed.json() as { token: string; claim: string };
    // The body is JSON text although the header declares a form.
    const reported = await t.app.inject({
      method: 'POST',
      url: '/remote-request/update-device-token',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', [SESSION_HEADER]: who.token },
      payload: JSON.stringify({ id: who.id, deviceToken: token, claim }),
    });
    expect(reported.statusCode, reported.body).toBe(200);
    return token;
  }

  it("registers a phone's FCM token with the same flow and claim as a browser, delivers to it, and forgets it once FCM calls it unregistered", async () => {
    const receiver = await member('fcmreceiver');
    const platformToken = deviceToken(900);
    const gatewayToken = await registerPhone(receiver, platformToken);
    // The same platform token must give back the same gateway token, not a second device.
    const again = await t.app.inject({
      method: 'POST',
      url: '/push/subscribe',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ subscription: { platform: 'fcm', token: platformToken } }),
    });
    expect(again.json().token).toBe(gatewayToken);

    await expect(t.app.pushGateway.deliver(receiver.id, DATA)).resolves.toEqual({ devices: 1, failed: 0 });
    expect(standIn.messages.at(-1)!.body.message.token).toBe(platformToken);

    standIn.answers.set(platformToken, fcmError(404, 'NOT_FOUND', 'UNREGISTERED'));
    // A device found gone counts neither as reached nor as failed, hence two zeros.
    await expect(t.app.pushGateway.deliver(receiver.id, DATA)).resolves.toEqual({ devices: 0, failed: 0 });
    const row = await t.app.db.selectFrom('push_devices').select('token').where('token', '=', gatewayToken).executeTakeFirst();
    expect(row).toBeUndefined();
    // The token is held in two places, the device row and the member's own record, and both must
    // be cleared.
    const record = await t.app.db.selectFrom('members').select('device_token').where('id', '=', receiver.id).executeTakeFirstOrThrow();
    expect(record.device_token).toBeNull();
  });

  it('refuses an iOS token where APNs is not set up', async () => {
    // FcmProvider takes no platform but fcm, and a record without an endpoint is no Web Push
    // subscription, so neither accepts this one.
    const res = await t.app.inject({
      method: 'POST',
      url: '/push/subscribe',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ subscription: { platform: 'apns', token: 'ab'.repeat(32) } }),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('invalid_subscription');
  });
});
