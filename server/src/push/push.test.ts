import { PUSH_NAMESPACE, PUSH_NOTICE_EVENT, SESSION_HEADER, type PushData, type WebPushPayload } from '@velmora/protocol';
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { createTestApp, type TestApp } from '../testing/index.js';
import { claimOf } from './devices.js';
import { SUBSCRIBE_RATE_RULE } from './plugin.js';
import { startTestPushService, type TestPushService, type TestSubscription } from './testing/push-service.js';

let t: TestApp;
let url: string;
let service: TestPushService;
const open: Socket[] = [];
let serial = 0;

interface Member {
  id: number;
  username: string;
  token: string;
}

/** Members with private fields that must never reach another phone. */
async function member(): Promise<Member> {
  serial++;
  const username = `pusher${serial}`;
  const id = await insertMember(
    t.app.db,
    { username, sexe: serial % 2 ? 'f' : 'h', email: `${username}@example.com`, phone: `99966600${String(serial).padStart(3, '0')}`, passwordHash: `$argon2id$secret-${serial}` },
    t.clock.now,
  );
  return { id, username, token: await t.app.sessions.create(id) };
}

const keyOf = (a: Member, b: Member) => (a.id < b.id ? `${a.id}${b.id}` : `${b.id}${a.id}`);

/** The store holds a conversation of the two once a message was written. */
async function conversation(a: Member, b: Member): Promise<string> {
  const [low, high] = a.id < b.id ? [a, b] : [b, a];
  await t.app.db
    .insertInto('store_summaries')
    .values({ pair: `${low.id},${high.id}`, conv_key: keyOf(a, b), low_id: low.id, high_id: high.id, summary: null, summary_version: 0, map_version: 0, last_time_key: 1, updated_at: t.clock.now().toISOString() })
    .onConflict((oc) => oc.column('pair').doNothing())
    .execute();
  return keyOf(a, b);
}

/** The chat push as the chat screen builds it, with whatever a client may put in. */
function chatPush(from: Member, to: Member, extra: { data?: object; to?: string } = {}) {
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

function send(as: Member | null, body: object, key = t.settings.chatPushServerKey) {
  const headers: Record<string, string> = { 'content-type': 'application/json', authorization: 'key=' + key };
  if (as) headers[SESSION_HEADER] = as.token;
  return t.app.inject({ method: 'POST', url: '/push/send', headers, payload: JSON.stringify(body) });
}

/** The claim that came with each token from "/push/subscribe". */
const claims = new Map<string, string>();

/** A report as the app makes it: with the token's claim, unless the record says otherwise. */
function reportToken(as: Member | null, record: { deviceToken?: string; claim?: string | null; id?: unknown }) {
  if (!('claim' in record) && record.deviceToken !== undefined) record = { ...record, claim: claims.get(record.deviceToken) ?? 'none' };
  else if (record.claim === null) record = { id: record.id, deviceToken: record.deviceToken };
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
  if (as) headers[SESSION_HEADER] = as.token;
  return t.app.inject({ method: 'POST', url: '/remote-request/update-device-token', headers, payload: JSON.stringify(record) });
}

async function subscribe(subscription: TestSubscription): Promise<string> {
  const res = await t.app.inject({ method: 'POST', url: '/push/subscribe', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ subscription: subscription.json }) });
  expect(res.statusCode, res.body).toBe(200);
  const { token, claim } = res.json() as { token: string; claim: string };
  claims.set(token, claim);
  return token;
}

/** A browser of the member that subscribed and reported its token. */
async function browserOf(who: Member): Promise<{ subscription: TestSubscription; token: string }> {
  const subscription = service.subscribe(t.app.pushGateway.vapid.publicKey);
  const token = await subscribe(subscription);
  const res = await reportToken(who, { id: who.id, deviceToken: token });
  expect(res.statusCode, res.body).toBe(200);
  return { subscription, token };
}

/** The member's app, connected for foreground notices; collects what arrives. */
async function appOf(who: Member | string): Promise<{ socket: Socket; notices: PushData[] }> {
  const token = typeof who === 'string' ? who : who.token;
  const socket = connectClient(url + PUSH_NAMESPACE, { auth: { token }, transports: ['websocket'], forceNew: true, reconnection: false });
  open.push(socket);
  const notices: PushData[] = [];
  socket.on(PUSH_NOTICE_EVENT, (data: PushData) => notices.push(data));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, notices };
}

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function expectNothingPrivateOf(who: Member, text: string): Promise<void> {
  const row = await t.app.db.selectFrom('members').selectAll().where('id', '=', who.id).executeTakeFirstOrThrow();
  for (const value of [row.email, row.phone, row.password_hash]) expect(text).not.toContain(value!);
}

beforeAll(async () => {
  t = await createTestApp({ env: { PUBLIC_URL: 'https://velmora.test' } });
  service = await startTestPushService();
  t.app.pushGateway.useProviders({ webPushAgent: service.agent, allowEndpoint: (u) => u.origin === service.origin });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterEach(() => {
  for (const socket of open.splice(0)) socket.close();
});
afterAll(async () => {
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
    await conversation(ana, bo);
    await conversation(bo, cy);
  });

  it('delivers to the other member of the pair, titled and signed with the sender\'s public record', async () => {
    const boApp = await appOf(bo);
    const cyApp = await appOf(cy);
    const res = await send(ana, chatPush(ana, bo));
    expect(res.statusCode, res.body).toBe(200);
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
    for (const field of ['email', 'phone', 'deviceToken']) expect(notice.toUser).not.toHaveProperty(field);
    expect(JSON.stringify(notice)).not.toContain('forged');
    await expectNothingPrivateOf(ana, JSON.stringify(notice));
    expect(cyApp.notices).toEqual([]);
  });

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
    const { subscription: cyBrowser, token: cyDevice } = await browserOf(cy);
    const boApp = await appOf(bo);
    const cyApp = await appOf(cy);
    const res = await send(ana, chatPush(ana, bo, { to: cyDevice }));
    expect(res.statusCode, res.body).toBe(200);
    await until(() => boApp.notices.length === 1, "bo's notice");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(cyApp.notices).toEqual([]);
    expect(cyBrowser.received).toEqual([]);
  });

  it('reaches every connected app of the receiver', async () => {
    const first = await appOf(bo);
    const second = await appOf(await t.app.sessions.create(bo.id));
    expect((await send(ana, chatPush(ana, bo))).statusCode).toBe(200);
    await until(() => first.notices.length === 1 && second.notices.length === 1, 'both apps');
  });

  it('refuses what the session member may not send', async () => {
    const stranger = await member();
    const cases: Array<[string, Member | null, object, number, string?]> = [
      ['without a session', null, chatPush(ana, bo), 401],
      ['as another member', cy, chatPush(ana, bo), 403],
      ['into a conversation the sender is not in', ana, chatPush(bo, cy, { data: { toUser: { id: ana.id } } }), 403],
      ['to a member outside the conversation (user)', ana, chatPush(ana, bo, { data: { user: { id: cy.id } } }), 403],
      ['into a conversation without messages', ana, chatPush(ana, stranger), 404],
      ['a visit push', ana, chatPush(ana, bo, { data: { notificationType: 'VISIT_PROFIL' } }), 400],
      ['without its data record', ana, { to: 'NoDevice', priority: 'high' }, 400],
    ];
    const boApp = await appOf(bo);
    const cyApp = await appOf(cy);
    for (const [name, as, body, status] of cases) {
      const res = await send(as, body);
      expect(res.statusCode, `${name}: ${res.body}`).toBe(status);
      expect(res.json()).toHaveProperty('error');
    }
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
    ana = await member();
    bo = await member();
    await conversation(ana, bo);
  });

  it('posts a VAPID-signed, encrypted payload that the push service decrypts', async () => {
    const { subscription } = await browserOf(bo);
    const res = await send(ana, chatPush(ana, bo, { data: { body: 'salut 👋' } }));
    expect(res.json()).toEqual({ sent: true, devices: 1 });
    const [push] = await service.waitFor(subscription, 1);
    expect(push.claims.aud).toBe(service.origin);
    expect(push.claims.sub).toBe('https://velmora.test');
    expect(push.urgency).toBe('high');
    const payload = JSON.parse(push.text) as WebPushPayload;
    expect(payload).toMatchObject({ title: ana.username, body: 'salut 👋', data: { title: ana.username, toUser: { id: ana.id }, user: { id: bo.id }, notificationType: 'CHAT' } });
    await expectNothingPrivateOf(ana, push.text);
  });

  it('keeps a long text within what push services take', async () => {
    const { subscription } = await browserOf(bo);
    const long = 'é'.repeat(6000);
    expect((await send(ana, chatPush(ana, bo, { data: { body: long } }))).json()).toMatchObject({ sent: true });
    const [push] = await service.waitFor(subscription, 1);
    const payload = JSON.parse(push.text) as WebPushPayload;
    expect(payload.body.length).toBeLessThan(long.length);
    expect(payload.body.startsWith('éé')).toBe(true);
    expect(payload.data.toUser).toMatchObject({ id: ana.id, username: ana.username });
  });

  it('forgets a device whose subscription is gone', async () => {
    const { subscription, token } = await browserOf(bo);
    subscription.status = 410;
    await send(ana, chatPush(ana, bo));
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
      const res = await t.app.inject({ method: 'POST', url: '/push/subscribe', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ subscription: body }) });
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
    }
  });

  it(`takes ${SUBSCRIBE_RATE_RULE.limit} registrations an hour from one address, then 429`, async () => {
    const from = (address: string) =>
      t.app.inject({
        method: 'POST', url: '/push/subscribe', remoteAddress: address, headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ subscription: service.subscribe(t.app.pushGateway.vapid.publicKey).json }),
      });
    for (let i = 0; i < SUBSCRIBE_RATE_RULE.limit; i++) expect((await from('203.0.113.7')).statusCode).toBe(200);
    const refused = await from('203.0.113.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toHaveProperty('error');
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

  const deviceTokenOf = async (who: Member) =>
    (await t.app.db.selectFrom('members').select('device_token').where('id', '=', who.id).executeTakeFirstOrThrow()).device_token;

  it('accepts a report only for the session member, and only of a known token', async () => {
    const token = await subscribe(service.subscribe(t.app.pushGateway.vapid.publicKey));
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
    expect(await deviceTokenOf(bo)).toBeNull();
    const dee = await member();
    const res = await reportToken(dee, { id: String(dee.id), deviceToken: token });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ updated: true });
    expect(await deviceTokenOf(dee)).toBe(token);
  });

  it('moves a token to the member who signs in next on the same browser', async () => {
    const { subscription, token } = await browserOf(bo);
    expect((await reportToken(cy, { id: cy.id, deviceToken: token })).statusCode).toBe(200);
    expect(await deviceTokenOf(bo)).toBeNull();
    expect(await deviceTokenOf(cy)).toBe(token);

    expect((await send(ana, chatPush(ana, bo))).json()).toEqual({ sent: true, devices: 0 });
    expect((await send(ana, chatPush(ana, cy))).json()).toEqual({ sent: true, devices: 1 });
    const [push] = await service.waitFor(subscription, 1);
    expect(JSON.parse(push.text).data.user.id).toBe(cy.id);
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
    expect((await send(dee, chatPush(dee, eve))).json()).toEqual({ sent: true, devices: 0 });
    expect((await send(eve, chatPush(eve, dee))).json()).toEqual({ sent: true, devices: 1 });
    const [push] = await service.waitFor(subscription, 1);
    expect(JSON.parse(push.text).data.user.id).toBe(dee.id);
  });

  it('unbinds a token when its session ends (log-out)', async () => {
    const session = await t.app.sessions.create(bo.id);
    const boNow: Member = { ...bo, token: session };
    const { subscription } = await browserOf(boNow);
    expect((await send(ana, chatPush(ana, bo))).json()).toEqual({ sent: true, devices: 1 });
    await service.waitFor(subscription, 1);
    await t.app.sessions.revoke(session);
    expect((await send(ana, chatPush(ana, bo))).json()).toEqual({ sent: true, devices: 0 });
    expect(subscription.received).toHaveLength(1);
  });

  it('closes the notice connection of a session that ends', async () => {
    const session = await t.app.sessions.create(bo.id);
    const { socket } = await appOf(session);
    const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    await t.app.sessions.revoke(session);
    expect(await closed).toBe('io server disconnect');
  });
});

describe('visit push delivery', () => {
  it('delivers the queued visit push to the visited member once', async () => {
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
    expect(res.json()).toEqual({ queued: true });
    await until(() => app.notices.length === 1, 'the visit notice');
    expect(app.notices[0]).toMatchObject({ notificationType: 'VISIT_PROFIL', title: `${visitor.username} Visited your profile`, toUser: { id: visitor.id }, user: { id: visited.id } });
    const [push] = await service.waitFor(subscription, 1);
    expect(JSON.parse(push.text).data.notificationType).toBe('VISIT_PROFIL');
    // The drain that sent it may still be finishing (it answers its own count): a drain after it sends nothing.
    await t.app.pushGateway.drainOutbox();
    expect(await t.app.pushGateway.drainOutbox()).toBe(0);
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
    const now = Math.floor(Date.now() / 1000);
    const header = (aud: string, k = keys) => webpush.getVapidHeaders(aud, 'mailto:a@b.test', k.publicKey, k.privateKey, 'aes128gcm').Authorization;
    expect(checkVapid(header('https://p.test'), 'https://p.test', keys.publicKey, now).aud).toBe('https://p.test');
    const tampered = header('https://p.test').replace(/t=([^.]+)\.([^.]+)\./, (_m, h: string, b: string) => `t=${h}.${b.slice(0, -2)}AA.`);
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
