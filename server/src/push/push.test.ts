/*
 * Drives the push routes and the push gateway end to end: requests are injected into one running
 * app, and the outcome is read from socket.io notice connections, from a local Web Push service
 * that decrypts what it gets, and from the database. A typical test inserts members and a
 * conversation, binds a browser or connects an app, posts a push, then waits for the arrival or
 * for the gateway to settle. The app, its clock, the claims, the DNS table and the look-up log are
 * shared by the suites, so suites create their own members. One suite swaps the gateway's address
 * rules and must put them back for those after it.
 */
import { PUSH_NAMESPACE, PUSH_NOTICE_EVENT, SESSION_HEADER, type PushData, type WebPushPayload } from '@velmora/protocol';
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { createTestApp, type TestApp } from '../testing/index.js';
import { claimOf, MAX_DEVICES_PER_MEMBER } from './devices.js';
import { SUBSCRIBE_RATE_RULE } from './plugin.js';
import { startTestPushService, type TestPushService, type TestSubscription } from './testing/push-service.js';

let t: TestApp;
let url: string;
let service: TestPushService;
/**
 * Sockets opened by the current test. The hook after each test closes and forgets them, so a
 * notice connection does not outlive its test.
 */
const open: Socket[] = [];
/**
 * Grows over the whole run and is not reset, which keeps usernames, emails and phones unique in
 * the shared database.
 */
let serial = 0;

interface Member {
  id: number;
  username: string;
  token: string;
}

/** Members with private fields that must never reach another phone. */
async function member(): Promise<Member> {
  // Counting comes before use, so the first member is `pusher1` with sexe 'f' and phone
  // 99966600001, and the second is `pusher2` with 'h'.
  serial++;
  const username = `pusher${serial}`;
  const id = await insertMember(
    t.app.db,
    {
      username,
      sexe: serial % 2 ? 'f' : 'h',
      email: `${username}@example.com`,
      phone: `99966600${String(serial).padStart(3, '0')}`,
      passwordHash: `$argon2id$secret-${serial}`,
    },
    t.clock.now,
  );
  // The session is created with the member, so the token works at once as the session header of a
  // request and as the auth of a notice socket.
  return { id, username, token: await t.app.sessions.create(id) };
}

/**
 * The lower id comes first, compared as numbers and joined without a separator: ids 7 and 12 give
 * "712" in either argument order.
 */
const keyOf = (a: Member, b: Member) => (a.id < b.id ? `${a.id}${b.id}` : `${b.id}${a.id}`);

/** The store holds a conversation of the two once a message was written. */
async function conversation(a: Member, b: Member): Promise<string> {
  // The same ordering as in `keyOf`, so ids 7 and 12 are stored as the pair "7,12" whichever
  // member is passed first.
  const [low, high] = a.id < b.id ? [a, b] : [b, a];
  // A second call for the same pair leaves the existing row as it is, so a test may ask for a
  // conversation without knowing whether there is one.
  await t.app.db
    .insertInto('store_summaries')
    .values({
      pair: `${low.id},${high.id}`,
      conv_key: keyOf(a, b),
      low_id: low.id,
      high_id: high.id,
      summary: null,
      summary_version: 0,
      map_version: 0,
      last_time_key: 1,
      updated_at: t.clock.now().toISOString(),
    })
    .onConflict((oc) => oc.column('pair').doNothing())
    .execute();
  return keyOf(a, b);
}

/** The chat push as the chat screen builds it, with whatever a client may put in. */
function chatPush(from: Member, to: Member, extra: { data?: object; to?: string } = {}) {
  // In this record `toUser` is the sender and `user` the receiver. `extra.data` is spread last and
  // shallowly, so an override such as `{ toUser: { id } }` replaces the whole nested object.
  // `extra.to` falls back through `??`, so an empty string is kept as the receiver and not turned
  // into 'NoDevice'.
  return {
    data: {
      title: 'forged title',
      body: 'hi',
      conversation: keyOf(from, to),
      toUser: { id: from.id, username: 'forged name', email: 'forged@example.com', phone: '000' },
      participants: '',
      user: { id: to.id, username: to.username },
      deviceTokens: 'NoDevice',
      notificationType: 'CHAT',
      ...extra.data,
    },
    to: extra.to ?? 'NoDevice',
    priority: 'high',
  };
}

/**
 * Two credentials travel apart: the server key in `authorization` and the member's session in its
 * own header. Passing null for the member leaves the session out, and passing another key spoils
 * just the first, so each can be tested alone.
 */
function send(as: Member | null, body: object, key = t.settings.chatPushServerKey) {
  const headers: Record<string, string> = { 'content-type': 'application/json', authorization: 'key=' + key };
  if (as) headers[SESSION_HEADER] = as.token;
  return t.app.inject({ method: 'POST', url: '/push/send', headers, payload: JSON.stringify(body) });
}

/** The claim that came with each token from "/push/subscribe". */
const claims = new Map<string, string>();

/** A report as the app makes it: with the token's claim, unless the record says otherwise. */
function reportToken(as: Member | null, record: { deviceToken?: string; claim?: string | null; id?: unknown }) {
  // Three cases. Without a `claim` property, the one remembered for the token is added, or 'none'
  // if `subscribe` did not see that token. With `claim: null`, the record is rebuilt without the
  // property, so the server gets no claim at all. With a string, it goes out unchanged.
  if (!('claim' in record) && record.deviceToken !== undefined) record = { ...record, claim: claims.get(record.deviceToken) ?? 'none' };
  else if (record.claim === null) record = { id: record.id, deviceToken: record.deviceToken };
  // The body is JSON text although the header names a form encoding; the visit push request near
  // the end is sent the same way.
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
  if (as) headers[SESSION_HEADER] = as.token;
  return t.app.inject({ method: 'POST', url: '/remote-request/update-device-token', headers, payload: JSON.stringify(record) });
}

async function subscribe(subscription: TestSubscription): Promise<string> {
  // No session is sent here: a registration yields a token and its claim, and the token belongs to
  // no member until `reportToken` binds it.
  const res = await t.app.inject({
    method: 'POST',
    url: '/push/subscribe',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ subscription: subscription.json }),
  });
  // The response body is passed as the assertion message, so a failure shows the server's error
  // and not just a status.
  expect(res.statusCode, res.body).toBe(200);
  const { token, claim } = res.json() as { token: string; claim: string };
  // Must be stored before the token is reported, since `reportToken` looks the claim up here.
  claims.set(token, claim);
  return token;
}

/** A browser of the member that subscribed and reported its token. */
async function browserOf(who: Member): Promise<{ subscription: TestSubscription; token: string }> {
  // A Web Push subscription is tied to the VAPID key it was made with, so it has to be the
  // gateway's own public key for later pushes to be accepted.
  const subscription = service.subscribe(t.app.pushGateway.vapid.publicKey);
  const token = await subscribe(subscription);
  const res = await reportToken(who, { id: who.id, deviceToken: token });
  expect(res.statusCode, res.body).toBe(200);
  return { subscription, token };
}

/** The member's app, connected for foreground notices; collects what arrives. */
async function appOf(who: Member | string): Promise<{ socket: Socket; notices: PushData[] }> {
  // A bare string is taken as the session token itself, which lets tests connect with a second
  // session of a member or with an invalid one.
  const token = typeof who === 'string' ? who : who.token;
  // `forceNew` gives each call its own connection in place of one cached for the same URL, and
  // without reconnection a closed socket stays closed.
  const socket = connectClient(url + PUSH_NAMESPACE, { auth: { token }, transports: ['websocket'], forceNew: true, reconnection: false });
  // Registered before the connection is awaited, so a socket whose connection is refused is
  // cleaned up too.
  open.push(socket);
  const notices: PushData[] = [];
  // The listener is attached before waiting for the connection, so a notice sent right after
  // connecting is not missed.
  socket.on(PUSH_NOTICE_EVENT, (data: PushData) => notices.push(data));
  // A refused handshake rejects the promise, which is how the test for an invalid session sees the
  // refusal.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, notices };
}

/**
 * Polls every 20 ms by the real clock, not by `t.clock`, so advancing the app's time does not
 * shorten the wait. The condition is tested before the deadline, so one that already holds returns
 * without a delay.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function expectNothingPrivateOf(who: Member, text: string): Promise<void> {
  // The values are read back from the stored row, so the check covers what the database holds for
  // this member. `member` fills all three columns, hence the non-null assertion.
  const row = await t.app.db.selectFrom('members').selectAll().where('id', '=', who.id).executeTakeFirstOrThrow();
  for (const value of [row.email, row.phone, row.password_hash]) expect(text).not.toContain(value!);
}

/** Names under push.test, as the tests' DNS answers them; `rebind.push.test` answers a public address once, then loopback. */
const dns = new Map<string, string[]>();
/**
 * Every host name the gateway asked for, in order and across the whole run. It shows whether a
 * delivery looked a name up again.
 */
const lookups: string[] = [];
async function testResolver(hostname: string): Promise<string[]> {
  // Logged before the count below, so the first query for the rebinding name counts 1 and gets the
  // public address, and the second counts 2 and gets loopback. As the log is not cleared, a single
  // test can use up that public answer.
  lookups.push(hostname);
  if (hostname === 'rebind.push.test') return lookups.filter((h) => h === hostname).length === 1 ? ['93.184.216.34'] : ['127.0.0.1'];
  const answer = dns.get(hostname);
  // Carries the code that Node's own resolver puts on an unknown name, so the gateway meets the
  // same kind of error as with real DNS.
  if (!answer) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  return answer;
}

/** The local push service stands in for a public one: its loopback address is the one address allowed. */
function useLocalService(): void {
  t.app.pushGateway.useProviders({
    webPushCa: service.ca,
    allowEndpoint: (u) => u.protocol === 'https:' && u.port === new URL(service.origin).port,
    addresses: { resolve: testResolver, allowAddress: (address) => address === '127.0.0.1' },
  });
}

beforeAll(async () => {
  // This URL comes back as the `sub` claim of the VAPID signature, which a Web Push test compares.
  t = await createTestApp({ env: { PUBLIC_URL: 'https://velmora.test' } });
  service = await startTestPushService();
  // Needs the service's certificate authority and origin, so it has to follow the start of the
  // service.
  useLocalService();
  // Injected requests need no open port, but the socket.io clients do. Port 0 lets the system
  // choose a free one, so the address can be read only after listening.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterEach(() => {
  // `splice(0)` returns the sockets and empties the array in one step, so the next test starts
  // with an empty list.
  for (const socket of open.splice(0)) socket.close();
});
afterAll(async () => {
  // If the setup failed before assigning one of these, the optional calls keep the cleanup from
  // throwing a second error over the real one.
  await t?.close();
  await service?.close();
});

describe('chat push gateway', () => {
  let ana: Member;
  let bo: Member;
  let cy: Member;

  beforeAll(async () => {
    ana = await member();
    bo = await member();
    cy = await member();
    // bo talks with both others, while ana and cy share no conversation. That makes cy an outsider
    // to the first pair who still has an existing conversation with bo.
    await conversation(ana, bo);
    await conversation(bo, cy);
  });

  it("delivers to the other member of the pair, titled and signed with the sender's public record", async () => {
    const boApp = await appOf(bo);
    // cy's app listens as a control, to show that a push for bo does not reach a member outside
    // the pair.
    const cyApp = await appOf(cy);
    const res = await send(ana, chatPush(ana, bo));
    expect(res.statusCode, res.body).toBe(200);
    // `devices` is 0 here, where bo has no browser, and the later tests expect the same 0 when a
    // browser is bound, so the number tells the sender nothing.
    expect(res.json()).toEqual({ sent: true, devices: 0 });
    await until(() => boApp.notices.length === 1, "bo's notice");
    const [notice] = boApp.notices;
    expect(notice).toMatchObject({
      title: ana.username,
      body: 'hi',
      conversation: keyOf(ana, bo),
      toUser: { id: ana.id, username: ana.username },
      participants: '',
      user: { id: bo.id, username: bo.username },
      deviceTokens: 'NoDevice',
      notificationType: 'CHAT',
    });
    // `toMatchObject` ignores extra properties, so the absence of private fields has to be
    // asserted separately.
    for (const field of ['email', 'phone', 'deviceToken']) expect(notice.toUser).not.toHaveProperty(field);
    // The title, name and email that `chatPush` puts in all contain this word, so one search shows
    // that none of them was passed on.
    expect(JSON.stringify(notice)).not.toContain('forged');
    await expectNothingPrivateOf(ana, JSON.stringify(notice));
    expect(cyApp.notices).toEqual([]);
  });

  // Rows without a third entry leave `user` undefined and keep the default record. The last row
  // uses 43 characters because such a string passes as a token: reporting 43 times 'B' is answered
  // 404 as unknown, whereas 'x' is answered 400.
  it.each([
    ['NoDevice', 'NoDevice'],
    ['an empty receiver', ''],
    ['an empty receiver, from a chat that does not know the other member yet', '', { id: 0 }],
    ['a token the gateway does not know', 'A'.repeat(43)],
  ])('resolves a push addressed to %s to the other member', async (_name, to, user?: object) => {
    const boApp = await appOf(bo);
    const res = await send(ana, chatPush(ana, bo, { to, data: user ? { user } : {} }));
    expect(res.statusCode, res.body).toBe(200);
    await until(() => boApp.notices.length === 1, "bo's notice");
  });

  it("sends a push whose token names another member's device to the pair's other member only", async () => {
    // cy's token is real and bound, so the push would have a working target if the gateway
    // followed `to` instead of the conversation.
    const { subscription: cyBrowser, token: cyDevice } = await browserOf(cy);
    const boApp = await appOf(bo);
    const cyApp = await appOf(cy);
    const res = await send(ana, chatPush(ana, bo, { to: cyDevice }));
    expect(res.statusCode, res.body).toBe(200);
    await until(() => boApp.notices.length === 1, "bo's notice");
    // An absence cannot be awaited, so after bo's notice arrives a misdirected one gets another
    // 100 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cyApp.notices).toEqual([]);
    expect(cyBrowser.received).toEqual([]);
  });

  it('reaches every connected app of the receiver', async () => {
    const first = await appOf(bo);
    // A separate session of the same member, so delivery has to go by member and not by the one
    // session token.
    const second = await appOf(await t.app.sessions.create(bo.id));
    expect((await send(ana, chatPush(ana, bo))).statusCode).toBe(200);
    await until(() => first.notices.length === 1 && second.notices.length === 1, 'both apps');
  });

  it('refuses what the session member may not send', async () => {
    // Has no conversation with ana, which is answered 404, while a conversation that exists but
    // excludes the sender is answered 403.
    const stranger = await member();
    // Each row spoils one thing. For the conversation ana is not in, `chatPush(bo, cy)` would name
    // bo as sender, so `toUser` is overridden with ana's id; the sender then matches the session
    // and just the membership is wrong.
    const cases: Array<[string, Member | null, object, number, string?]> = [
      ['without a session', null, chatPush(ana, bo), 401],
      ['as another member', cy, chatPush(ana, bo), 403],
      ['into a conversation the sender is not in', ana, chatPush(bo, cy, { data: { toUser: { id: ana.id } } }), 403],
      ['to a member outside the conversation (user)', ana, chatPush(ana, bo, { data: { user: { id: cy.id } } }), 403],
      ['into a conversation without messages', ana, chatPush(ana, stranger), 404],
      ['a visit push', ana, chatPush(ana, bo, { data: { notificationType: 'VISIT_PROFIL' } }), 400],
      ['without its data record', ana, { to: 'NoDevice', priority: 'high' }, 400],
    ];
    // Connected before the refused requests go out, so a push delivered in spite of its error
    // status would be seen.
    const boApp = await appOf(bo);
    const cyApp = await appOf(cy);
    for (const [name, as, body, status] of cases) {
      const res = await send(as, body);
      expect(res.statusCode, `${name}: ${res.body}`).toBe(status);
      expect(res.json()).toHaveProperty('error');
    }
    // Session and record are both valid here, so the wrong server key alone causes the 401.
    expect((await send(ana, chatPush(ana, bo), 'not-the-key')).statusCode).toBe(401);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(boApp.notices).toEqual([]);
    expect(cyApp.notices).toEqual([]);
  });

  it('does not connect an app without a valid session', async () => {
    await expect(appOf('not-a-session')).rejects.toThrow();
  });
});

describe('Web Push', () => {
  let ana: Member;
  let bo: Member;

  beforeAll(async () => {
    // bo gains another browser in several of these tests, so each one looks at its own
    // subscription and not at how many devices bo has.
    ana = await member();
    bo = await member();
    await conversation(ana, bo);
  });

  it('posts a VAPID-signed, encrypted payload that the push service decrypts', async () => {
    const { subscription } = await browserOf(bo);
    const res = await send(ana, chatPush(ana, bo, { data: { body: 'salut 👋' } }));
    expect(res.json()).toEqual({ sent: true, devices: 0 });
    const [push] = await service.waitFor(subscription, 1);
    // VAPID requires the audience to be the origin of the push service, so a signature made for
    // one service does not fit another.
    expect(push.claims.aud).toBe(service.origin);
    expect(push.claims.sub).toBe('https://velmora.test');
    expect(push.urgency).toBe('high');
    const payload = JSON.parse(push.text) as WebPushPayload;
    // Title and body stand at the top of the payload, and the full notice record is nested under
    // `data`.
    expect(payload).toMatchObject({
      title: ana.username,
      body: 'salut 👋',
      data: { title: ana.username, toUser: { id: ana.id }, user: { id: bo.id }, notificationType: 'CHAT' },
    });
    await expectNothingPrivateOf(ana, push.text);
  });

  it('keeps a long text within what push services take', async () => {
    const { subscription } = await browserOf(bo);
    // 'é' takes two bytes in UTF-8, so this text is 12000 bytes, well above the 4096 bytes a push
    // service has to accept.
    const long = 'é'.repeat(6000);
    expect((await send(ana, chatPush(ana, bo, { data: { body: long } }))).json()).toMatchObject({ sent: true });
    const [push] = await service.waitFor(subscription, 1);
    const payload = JSON.parse(push.text) as WebPushPayload;
    // The text is cut before encryption: the payload still parses as JSON, begins with the
    // original characters and keeps the sender's record.
    expect(payload.body.length).toBeLessThan(long.length);
    expect(payload.body.startsWith('éé')).toBe(true);
    expect(payload.data.toUser).toMatchObject({ id: ana.id, username: ana.username });
  });

  it('forgets a device whose subscription is gone', async () => {
    const { subscription, token } = await browserOf(bo);
    // 410 Gone is how a push service says that a subscription has ended for good.
    subscription.status = 410;
    await send(ana, chatPush(ana, bo));
    // The response to `send` does not wait for the push service, so the row may be read only after
    // the running deliveries have settled.
    await t.app.pushGateway.settled();
    const row = await t.app.db.selectFrom('push_devices').select('token').where('token', '=', token).executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it('gives the same subscription the same token, and refuses what is not a subscription', async () => {
    const subscription = service.subscribe(t.app.pushGateway.vapid.publicKey);
    expect(await subscribe(subscription)).toBe(await subscribe(subscription));
    const bad = [
      { endpoint: 'not an address', keys: subscription.json.keys },
      { endpoint: subscription.json.endpoint, keys: { p256dh: 'short', auth: subscription.json.keys.auth } },
      { endpoint: subscription.json.endpoint.replace('https:', 'http:'), keys: subscription.json.keys },
      { endpoint: 'https://10.0.0.1/push/x', keys: subscription.json.keys },
      'a text',
    ];
    for (const body of bad) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/push/subscribe',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ subscription: body }),
      });
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
    }
  });

  it(`takes ${SUBSCRIBE_RATE_RULE.limit} registrations an hour from one address, then 429`, async () => {
    // Every call registers a new subscription from a chosen address. The documentation addresses
    // used here keep this count apart from the registrations of the other tests.
    const from = (address: string) =>
      t.app.inject({
        method: 'POST',
        url: '/push/subscribe',
        remoteAddress: address,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ subscription: service.subscribe(t.app.pushGateway.vapid.publicKey).json }),
      });
    // Exactly the limit must pass, and the next request is the first one refused.
    for (let i = 0; i < SUBSCRIBE_RATE_RULE.limit; i++) expect((await from('203.0.113.7')).statusCode).toBe(200);
    const refused = await from('203.0.113.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toHaveProperty('error');
    // A second address still gets through, which shows that the count is kept per address and not
    // for the whole server.
    expect((await from('203.0.113.8')).statusCode).toBe(200);
  });

  it('serves the public VAPID key that subscriptions are made with', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/push/vapid-public-key' });
    expect(res.json()).toEqual({ publicKey: t.app.pushGateway.vapid.publicKey });
    expect(res.body).not.toContain(t.app.pushGateway.vapid.privateKey);
  });
});

describe('device tokens', () => {
  let ana: Member;
  let bo: Member;
  let cy: Member;

  beforeAll(async () => {
    ana = await member();
    bo = await member();
    cy = await member();
    await conversation(ana, bo);
    await conversation(ana, cy);
  });

  // The member's row holds a device token of its own beside the bindings in `push_devices`; it is
  // null while no device is bound.
  const deviceTokenOf = async (who: Member) =>
    (await t.app.db.selectFrom('members').select('device_token').where('id', '=', who.id).executeTakeFirstOrThrow()).device_token;

  it('accepts a report only for the session member, and only of a known token', async () => {
    // Subscribed but not yet reported, so the token is known to the gateway and belongs to nobody.
    const token = await subscribe(service.subscribe(t.app.pushGateway.vapid.publicKey));
    // The unknown token comes with a correctly computed claim, so the 404 is due to the token and
    // not to the claim. Rows that do not mention a claim get the right one from `reportToken`,
    // which leaves the session or the member as the reason for refusal.
    const cases: Array<[string, Member | null, object, number]> = [
      ['without a session', null, { id: bo.id, deviceToken: token }, 401],
      ['for another member', cy, { id: bo.id, deviceToken: token }, 403],
      ['of an unknown token', bo, { id: bo.id, deviceToken: 'B'.repeat(43), claim: claimOf(t.settings.sessionSecret, 'B'.repeat(43)) }, 404],
      ['without the claim (a token read from a device-token pair)', bo, { id: bo.id, deviceToken: token, claim: null }, 403],
      ['with a wrong claim', bo, { id: bo.id, deviceToken: token, claim: 'x'.repeat(43) }, 403],
      ["with another token's claim", bo, { id: bo.id, deviceToken: token, claim: claimOf(t.settings.sessionSecret, 'B'.repeat(43)) }, 403],
      ['of something that is no token', bo, { id: bo.id, deviceToken: 'x' }, 400],
      ['without a token', bo, { id: bo.id }, 400],
    ];
    for (const [name, as, record, status] of cases) {
      const res = await reportToken(as, record);
      expect(res.statusCode, `${name}: ${res.body}`).toBe(status);
    }
    // Holds because this test comes before those that bind a browser to bo: none of the refused
    // reports left a trace.
    expect(await deviceTokenOf(bo)).toBeNull();
    const dee = await member();
    // The id is sent as text and still accepted. The success also shows that the refused reports
    // did not use the token up.
    const res = await reportToken(dee, { id: String(dee.id), deviceToken: token });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ updated: true });
    expect(await deviceTokenOf(dee)).toBe(token);
  });

  it('moves a token to the member who signs in next on the same browser', async () => {
    const { subscription, token } = await browserOf(bo);
    // The same browser knows the token's claim, so cy's report is accepted and takes the token
    // away from bo.
    expect((await reportToken(cy, { id: cy.id, deviceToken: token })).statusCode).toBe(200);
    expect(await deviceTokenOf(bo)).toBeNull();
    expect(await deviceTokenOf(cy)).toBe(token);

    expect((await send(ana, chatPush(ana, bo))).statusCode).toBe(200);
    expect((await send(ana, chatPush(ana, cy))).statusCode).toBe(200);
    await t.app.pushGateway.settled();
    // Both conversations got a push but the browser received one, addressed to cy. Two would mean
    // that bo's binding had survived the move.
    expect(subscription.received).toHaveLength(1);
    expect(JSON.parse(subscription.received[0].text).data.user.id).toBe(cy.id);
  });

  it('keeps a token with its member when another member reports it without its claim', async () => {
    const [dee, eve] = [await member(), await member()];
    await conversation(dee, eve);
    const { subscription, token } = await browserOf(dee);
    // eve read dee's token in the pair of their conversation's summary.
    const stolen = await reportToken(eve, { id: eve.id, deviceToken: token, claim: null });
    expect(stolen.statusCode, stolen.body).toBe(403);
    expect(stolen.json()).toHaveProperty('error', 'forbidden');
    expect(await deviceTokenOf(dee)).toBe(token);
    expect(await deviceTokenOf(eve)).toBeNull();
    // Pushing in both directions tells the outcomes apart: had the token moved, the browser would
    // have received the push for eve, not the one for dee.
    expect((await send(dee, chatPush(dee, eve))).statusCode).toBe(200);
    expect((await send(eve, chatPush(eve, dee))).statusCode).toBe(200);
    await t.app.pushGateway.settled();
    expect(subscription.received).toHaveLength(1);
    expect(JSON.parse(subscription.received[0].text).data.user.id).toBe(dee.id);
  });

  it('unbinds a token when its session ends (log-out)', async () => {
    // A session of its own, so that revoking it leaves bo's usual token working for the other
    // tests.
    const session = await t.app.sessions.create(bo.id);
    const boNow: Member = { ...bo, token: session };
    const { subscription } = await browserOf(boNow);
    expect((await send(ana, chatPush(ana, bo))).statusCode).toBe(200);
    // Proves that the device works before the log-out, so the silence afterwards can be put down
    // to the revoked session.
    await service.waitFor(subscription, 1);
    await t.app.sessions.revoke(session);
    expect((await send(ana, chatPush(ana, bo))).statusCode).toBe(200);
    await t.app.pushGateway.settled();
    expect(subscription.received).toHaveLength(1);
  });

  it('closes the notice connection of a session that ends', async () => {
    const session = await t.app.sessions.create(bo.id);
    const { socket } = await appOf(session);
    // The listener is in place before the session is revoked, so the event cannot slip by unseen.
    const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    await t.app.sessions.revoke(session);
    // This is the reason socket.io reports when the server closes the connection on purpose, as
    // opposed to a lost transport.
    expect(await closed).toBe('io server disconnect');
  });
});

describe('push targets', () => {
  // The default keys come from a new, well-formed subscription on every call, so a refusal
  // concerns the endpoint. The fixed remote address keeps these registrations out of the other
  // tests' rate count.
  const subscribeTo = (endpoint: string, keys = service.subscribe(t.app.pushGateway.vapid.publicKey).json.keys) =>
    t.app.inject({
      method: 'POST',
      url: '/push/subscribe',
      remoteAddress: '198.51.100.20',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ subscription: { endpoint, keys } }),
    });

  // The gateway as in production: every address must be a global one; only the names come from the tests' DNS.
  beforeAll(() => {
    dns.set('public.push.test', ['93.184.216.34', '2606:2800:220:1:248:1893:25c8:1946']);
    dns.set('internal.push.test', ['127.0.0.1']);
    dns.set('metadata.push.test', ['169.254.169.254']);
    dns.set('mixed.push.test', ['93.184.216.34', '10.0.0.7']);
    dns.set('mapped.push.test', ['::ffff:192.168.1.1']);
    dns.set('nat64.push.test', ['64:ff9b::a00:1']);
    dns.set('localhost', ['127.0.0.1', '::1']);
    // Without `allowEndpoint` and `allowAddress` the exception for loopback is gone, and any port
    // is open to the address check.
    t.app.pushGateway.useProviders({ webPushCa: service.ca, addresses: { resolve: testResolver } });
  });
  // The suites after this one deliver to the local service on loopback again, which the strict
  // rules would refuse.
  afterAll(() => useLocalService());

  it.each([
    ['IPv4 loopback', 'https://127.0.0.1/p'],
    ['IPv4 loopback, written as one number', 'https://2130706433/p'],
    ['IPv4 loopback, written in hexadecimal', 'https://0x7f.1/p'],
    ['this network', 'https://0.0.0.0/p'],
    ['private 10/8', 'https://10.1.2.3/p'],
    ['private 172.16/12', 'https://172.16.0.1/p'],
    ['private 192.168/16', 'https://192.168.1.1/p'],
    ['link-local (cloud metadata)', 'https://169.254.169.254/p'],
    ['shared address space (CGNAT)', 'https://100.64.0.1/p'],
    ['benchmarking 198.18/15', 'https://198.18.0.1/p'],
    ['benchmarking, upper half', 'https://198.19.255.1/p'],
    ['documentation TEST-NET-1', 'https://192.0.2.1/p'],
    ['IETF protocol assignments', 'https://192.0.0.8/p'],
    ['IPv4 multicast', 'https://224.0.0.1/p'],
    ['IPv4 multicast (SSDP)', 'https://239.255.255.250/p'],
    ['limited broadcast', 'https://255.255.255.255/p'],
    ['reserved 240/4', 'https://240.0.0.1/p'],
    ['IPv6 loopback', 'https://[::1]/p'],
    ['IPv6 unspecified', 'https://[::]/p'],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/p'],
    ['IPv4-mapped private', 'https://[::ffff:10.0.0.1]/p'],
    ['IPv4-compatible loopback', 'https://[::127.0.0.1]/p'],
    ['NAT64 of a private address', 'https://[64:ff9b::a00:1]/p'],
    ['NAT64 of loopback', 'https://[64:ff9b::7f00:1]/p'],
    ['local-use NAT64', 'https://[64:ff9b:1::808:808]/p'],
    ['6to4 of loopback', 'https://[2002:7f00:1::1]/p'],
    ['6to4 of a public address', 'https://[2002:808:808::1]/p'],
    ['Teredo whose client is loopback', 'https://[2001:0:4136:e378:8000:63bf:80ff:fffe]/p'],
    ['site-local fec0::/10', 'https://[fec0::1]/p'],
    ['unique local fc00::/7', 'https://[fd12:3456::1]/p'],
    ['IPv6 link-local', 'https://[fe80::1]/p'],
    ['IPv6 multicast', 'https://[ff02::1]/p'],
    ['IPv6 documentation', 'https://[2001:db8::1]/p'],
    ['IPv6 discard-only', 'https://[100::1]/p'],
    ['a name answering loopback', 'https://internal.push.test/p'],
    ['a name answering the metadata address', 'https://metadata.push.test/p'],
    ['a name answering one public and one private address', 'https://mixed.push.test/p'],
    ['a name answering an IPv4-mapped private address', 'https://mapped.push.test/p'],
    ['a name answering NAT64 of a private address', 'https://nat64.push.test/p'],
    ['localhost', 'https://localhost/p'],
    ['a name that does not resolve', 'https://nowhere.push.test/p'],
    ['plain http', 'http://public.push.test/p'],
    ['credentials in the address', 'https://user:pw@public.push.test/p'],
  ])('refuses a subscription to %s', async (_name, endpoint) => {
    const res = await subscribeTo(endpoint);
    expect(res.statusCode, res.body).toBe(400);
    // The same error code is expected for every row, so a name that does not resolve looks the
    // same as one that points inside.
    expect(res.json()).toMatchObject({ error: 'invalid_subscription' });
  });

  // The counterpart of the refusals: mapped and well-known NAT64 forms are judged by the address
  // inside them. `64:ff9b::5db8:d822` ends in the bytes 5d b8 d8 22, which is 93.184.216.34.
  it.each([
    ['a public IPv4 address', 'https://93.184.216.34/p'],
    ['a public IPv6 address', 'https://[2606:4700::1111]/p'],
    ['a public address, IPv4-mapped', 'https://[::ffff:93.184.216.34]/p'],
    ['a public address behind the well-known NAT64 prefix', 'https://[64:ff9b::5db8:d822]/p'],
    ['a name answering public addresses only', 'https://public.push.test/p'],
  ])('takes a subscription to %s', async (_name, endpoint) => {
    const res = await subscribeTo(endpoint);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toHaveProperty('token');
  });

  it('never connects to a name that answers a public address to the check and loopback afterwards', async () => {
    const [ana, bo] = [await member(), await member()];
    await conversation(ana, bo);
    const subscription = service.subscribe(t.app.pushGateway.vapid.publicKey, 'rebind.push.test');
    // The registration spends the single public answer, so it succeeds; each later look-up of this
    // name gets loopback.
    const token = await subscribe(subscription);
    expect((await reportToken(bo, { id: bo.id, deviceToken: token })).statusCode).toBe(200);
    // Counted after the registration and before the push, so a higher number later must come from
    // the delivery.
    const before = lookups.filter((h) => h === 'rebind.push.test').length;

    expect((await send(ana, chatPush(ana, bo))).statusCode).toBe(200);
    await t.app.pushGateway.settled();
    // The connection asked the name again, got loopback and stopped there.
    expect(lookups.filter((h) => h === 'rebind.push.test').length).toBeGreaterThan(before);
    // Both lists are empty, so no request reached the service, not even one it turned down.
    expect(subscription.received).toEqual([]);
    expect(subscription.refused).toEqual([]);
    const row = await t.app.db.selectFrom('push_devices').select('token').where('token', '=', token).executeTakeFirst();
    // The device is dropped just as one whose push service answers 410.
    expect(row).toBeUndefined();
  });
});

describe('push targets by name, with the local service allowed', () => {
  it('connects to the address that the look-up answered and the check allowed', async () => {
    // Unlike in the suite above, loopback is allowed again here, so a name that resolves to it can
    // be delivered to.
    dns.set('loopback.push.test', ['127.0.0.1']);
    const [ana, bo] = [await member(), await member()];
    await conversation(ana, bo);
    const subscription = service.subscribe(t.app.pushGateway.vapid.publicKey, 'loopback.push.test');
    await subscribe(subscription);
    // A Map keeps insertion order, so its last key is the token just obtained for this new
    // subscription.
    expect((await reportToken(bo, { id: bo.id, deviceToken: [...claims.keys()].at(-1)! })).statusCode).toBe(200);
    expect((await send(ana, chatPush(ana, bo))).statusCode).toBe(200);
    const [push] = await service.waitFor(subscription, 1);
    // The audience keeps the host name of the endpoint, although the connection goes to the
    // resolved address.
    expect(push.claims.aud).toBe(`https://loopback.push.test:${new URL(service.origin).port}`);
  });
});

describe("what a sender learns of the receiver's devices", () => {
  it('answers a chat push the same whether the devices answer, fail, are gone or do not exist', async () => {
    const sender = await member();
    // One receiver for each state a device can be in, with the last one having no browser at all.
    const receivers = { answering: await member(), failing: await member(), gone: await member(), none: await member() };
    for (const receiver of Object.values(receivers)) await conversation(sender, receiver);
    const answering = await browserOf(receivers.answering);
    const failing = await browserOf(receivers.failing);
    failing.subscription.status = 500;
    const gone = await browserOf(receivers.gone);
    gone.subscription.status = 410;

    // Status, body and content type are all kept, since a difference in one of them would already
    // tell the sender something.
    const answers = [];
    for (const receiver of Object.values(receivers)) {
      const res = await send(sender, chatPush(sender, receiver));
      answers.push({ status: res.statusCode, body: res.body, type: res.headers['content-type'] });
    }
    // Identical answers collapse to one entry in the set, so a size of 1 means that the four
    // cannot be told apart.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size, JSON.stringify(answers)).toBe(1);
    expect(JSON.parse(answers[0].body)).toEqual({ sent: true, devices: 0 });

    await t.app.pushGateway.settled();
    // Confirms that the states really differed behind the equal answers: one push was taken and
    // two were turned down, each after a single request.
    expect(answering.subscription.received).toHaveLength(1);
    expect(failing.subscription.refused).toHaveLength(1);
    expect(gone.subscription.refused).toHaveLength(1);
  });
});

describe('devices per member', () => {
  it(`keeps the ${MAX_DEVICES_PER_MEMBER} devices bound last and unbinds older ones`, async () => {
    const [ana, bo] = [await member(), await member()];
    await conversation(ana, bo);
    const browsers = [];
    for (let i = 0; i < MAX_DEVICES_PER_MEMBER + 2; i++) {
      // Gives every binding its own time; with equal times it would not be defined which device is
      // the oldest.
      t.clock.advance(1000);
      browsers.push(await browserOf(bo));
    }
    const bound = await t.app.db.selectFrom('push_devices').select('token').where('member_id', '=', bo.id).execute();
    // The query has no order, so both sides are sorted. Two devices more than the limit were
    // bound, so the first two are the ones missing.
    expect(bound.map((b) => b.token).sort()).toEqual(
      browsers
        .slice(2)
        .map((b) => b.token)
        .sort(),
    );

    expect((await send(ana, chatPush(ana, bo))).statusCode).toBe(200);
    await t.app.pushGateway.settled();
    // Each push goes to all bound devices: the two unbound browsers got none and the others one
    // each.
    expect(browsers.map((b) => b.subscription.received.length)).toEqual([0, 0, ...Array(MAX_DEVICES_PER_MEMBER).fill(1)]);

    // The oldest browser reports its token again (its app started): it is bound again, and the next oldest leaves.
    t.clock.advance(1000);
    expect((await reportToken(bo, { id: bo.id, deviceToken: browsers[0].token })).statusCode).toBe(200);
    const now = await t.app.db.selectFrom('push_devices').select('token').where('member_id', '=', bo.id).execute();
    // Browser 0 counts as the newest now. Browser 2 was the oldest one still bound, as 0 and 1 had
    // left before, so it makes room and the number stays at the limit.
    expect(now).toHaveLength(MAX_DEVICES_PER_MEMBER);
    expect(now.map((b) => b.token)).toContain(browsers[0].token);
    expect(now.map((b) => b.token)).not.toContain(browsers[2].token);
  });
});

describe('a known push endpoint', () => {
  it('gives its token and claim only to a registration with the same keys, and keeps its keys', async () => {
    const [ana, bo] = [await member(), await member()];
    await conversation(ana, bo);
    const { subscription, token } = await browserOf(bo);
    // Well-formed keys of another subscription, so the refusal comes from the mismatch and not
    // from their shape.
    const other = service.subscribe(t.app.pushGateway.vapid.publicKey).json.keys;
    // Both keys differ in the first row and just one in each of the others, so a comparison that
    // looked at a single key would fail here.
    const cases: Array<[string, object]> = [
      ['other keys', other],
      ["another subscription's auth secret", { p256dh: subscription.json.keys.p256dh, auth: other.auth }],
      ["another subscription's public key", { p256dh: other.p256dh, auth: subscription.json.keys.auth }],
    ];
    for (const [name, keys] of cases) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/push/subscribe',
        remoteAddress: '198.51.100.21',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ subscription: { endpoint: subscription.json.endpoint, keys } }),
      });
      expect(res.statusCode, `${name}: ${res.body}`).toBe(409);
      expect(res.json()).toMatchObject({ error: 'subscription_taken' });
      // The refusal must not give away the token that belongs to the endpoint.
      expect(res.body).not.toContain(token);
    }
    // The original keys still get the same token, so the refused attempts changed nothing in the
    // registration.
    expect(await subscribe(subscription)).toBe(token);
    // The pushes are still encrypted to the browser's own keys: the service decrypts them.
    expect((await send(ana, chatPush(ana, bo))).statusCode).toBe(200);
    const [push] = await service.waitFor(subscription, 1);
    expect(JSON.parse(push.text).data.user.id).toBe(bo.id);
  });
});

describe('visit push delivery', () => {
  it('delivers the queued visit push to the visited member once', async () => {
    // No conversation is created for these two: a visit push, unlike a chat push, does not depend
    // on one.
    const visitor = await member();
    const visited = await member();
    const app = await appOf(visited);
    const { subscription } = await browserOf(visited);
    const res = await t.app.inject({
      method: 'POST',
      url: '/remote-request/send-push-notification',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', [SESSION_HEADER]: visitor.token },
      payload: JSON.stringify({ toUser: { id: visited.id }, to: 'whatever', priority: 'high', notificationType: 'VISIT_PROFIL' }),
    });
    // A visit push is put in a queue first and the answer says so; the delivery follows on its
    // own.
    expect(res.json()).toEqual({ queued: true });
    await until(() => app.notices.length === 1, 'the visit notice');
    // As in a chat push, `toUser` is the one who caused the notice and `user` the one who receives
    // it. The title is built from the visitor's stored name.
    expect(app.notices[0]).toMatchObject({
      notificationType: 'VISIT_PROFIL',
      title: `${visitor.username} Visited your profile`,
      toUser: { id: visitor.id },
      user: { id: visited.id },
    });
    const [push] = await service.waitFor(subscription, 1);
    expect(JSON.parse(push.text).data.notificationType).toBe('VISIT_PROFIL');
    // The drain that delivered it may still be finishing: join it, then a drain of its own finds nothing.
    await t.app.pushGateway.drainOutbox();
    expect(await t.app.pushGateway.drainOutbox()).toBe(0);
    // Leaves time for a second notice to show up before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(app.notices).toHaveLength(1);
  });
});

describe('the test push service', () => {
  it('refuses requests without a valid VAPID signature', async () => {
    const webpush = (await import('web-push')).default;
    const { checkVapid } = await import('./testing/push-service.js');
    const keys = webpush.generateVAPIDKeys();
    const other = webpush.generateVAPIDKeys();
    // JWT times are in seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const header = (aud: string, k = keys) => webpush.getVapidHeaders(aud, 'mailto:a@b.test', k.publicKey, k.privateKey, 'aes128gcm').Authorization;
    // A correctly signed header has to pass first; otherwise the refusals below would prove
    // little.
    expect(checkVapid(header('https://p.test'), 'https://p.test', keys.publicKey, now).aud).toBe('https://p.test');
    // A JWT is header, claims and signature joined by dots. This replaces the last two characters
    // of the claims and keeps the signature, which then no longer matches.
    const tampered = header('https://p.test').replace(/t=([^.]+)\.([^.]+)\./, (_m, h: string, b: string) => `t=${h}.${b.slice(0, -2)}AA.`);
    // A missing header, a wrong audience and a broken signature give 401. A sound signature made
    // with a key other than the subscription's gives 403.
    const cases: Array<[string | undefined, string, number]> = [
      [undefined, keys.publicKey, 401],
      [header('https://other.test'), keys.publicKey, 401],
      [header('https://p.test', other), keys.publicKey, 403],
      [tampered, keys.publicKey, 401],
    ];
    for (const [auth, key, status] of cases) {
      expect(() => checkVapid(auth, 'https://p.test', key, now)).toThrow(expect.objectContaining({ status }));
    }
  });
});
