/*
 * Exercises blocks, reports and moderation against a listening server, over HTTP and live sockets,
 * with the database read directly where an answer cannot prove the effect. One app, one database
 * and one adjustable clock serve all the tests, so each test creates its own members and filters
 * shared lists down to them. Small helpers sign members in, send requests and open sockets; the
 * usual pattern is to show that something works, apply a block or an action, and show the change.
 * Sockets are closed after each test, while data and clock changes carry over to the next.
 */
import {
  CALL_EVENTS,
  CALL_NAMESPACE,
  CALL_TICKET_PATH,
  REMOVED_BY_MODERATION,
  REPORTS_PER_DAY,
  SEND_CONTENT_TYPE,
  SESSION_HEADER,
  STORE_EVENTS,
  type CallTicket,
  type MessageEvent,
  type ReportGroup,
} from '@velmora/protocol';
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../accounts/password.js';
import { refreshPopularity } from '../members/lists/popularity.js';
import { createTestApp, type TestApp } from '../testing/index.js';
import { BLOCK_CACHE_MS } from './blocks/block-cache.js';
import { grantModerator, revokeModerator } from './moderation/moderators.js';

/**
 * Shared by all tests. A clock advance in one test stays in force for those after it, so expected
 * times must be computed from t.clock and not from fixed dates.
 */
let t: TestApp;
let url: string;
/**
 * Filled by connect and emptied after each test, so a test need not close its own sockets, even
 * when it fails halfway.
 */
const sockets: Socket[] = [];
/**
 * Only ever goes up, which keeps user names and phone numbers distinct although the members of
 * earlier tests remain in the database.
 */
let serial = 0;
const PASSWORD = 'correct horse battery 7';
/**
 * Hashed once and given to each created member, so that password hashing does not slow down each
 * test, while tests that sign in can still use PASSWORD.
 */
let passwordHash: string;

interface Member {
  id: number;
  token: string;
  username: string;
}

beforeAll(async () => {
  t = await createTestApp();
  passwordHash = await hashPassword(PASSWORD);
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // finished.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterEach(() => {
  // splice(0) empties the array and hands back its former content in one step, so no socket is
  // closed again after the next test.
  for (const socket of sockets.splice(0)) socket.close();
});
// The optional call covers a failed start: when createTestApp throws, t is still undefined and the
// original error stays the one to read.
afterAll(() => t?.close());

async function member(prefix = 'm', sexe: 'h' | 'f' = 'f'): Promise<Member> {
  // Prefix, counter and the last digits of the process id make up the name: prefix "m", counter 3
  // and process 41207 give "m3x207". The letter x keeps the two numbers from running together.
  const username = `${prefix}${++serial}x${process.pid % 1000}`;
  const created = await t.signedInMember({ username, sexe, birthDate: '1995-05-05', passwordHash });
  return { ...created, username };
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends a session header only when a member is given, and a JSON body only for POST, with {} as
 * the default. The answer is always parsed as JSON, so a request that needs other headers, or
 * whose body may not be JSON, calls fetch directly.
 */
async function http(method: 'GET' | 'POST', path: string, who: Member | null, body?: unknown): Promise<Answer> {
  const res = await fetch(url + path, {
    method,
    headers: { ...(who ? { [SESSION_HEADER]: who.token } : {}), ...(method === 'POST' ? { 'content-type': SEND_CONTENT_TYPE } : {}) },
    ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
/**
 * get and post put /remote-request/ before the path; http itself takes the whole path, which the
 * call ticket test relies on.
 */
const get = (path: string, who: Member) => http('GET', `/remote-request/${path}`, who);
const post = (path: string, who: Member | null, body?: unknown) => http('POST', `/remote-request/${path}`, who, body);
/**
 * The first member is both the one signed in and the one who blocks. Tests that need the two to
 * differ, such as the 403 case, write the path out.
 */
const block = (a: Member, b: Member) => post(`block-member/${a.id}/${b.id}`, a);
const unblock = (a: Member, b: Member) => post(`unblock-member/${a.id}/${b.id}`, a);
const ids = (list: unknown) => (list as Array<{ id: number }>).map((m) => m.id);

// ---- the store's socket ----

function connect(path: string, auth: object): Promise<Socket> {
  // forceNew gives each member a connection of their own instead of one shared by all clients of
  // this address. Without reconnection, a disconnect by the server stays visible instead of being
  // undone by the client.
  const socket = connectClient(url + path, { auth, transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer to the sign-in within 5 s')), 5000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    // A refused sign-in fails the test at once with the server's error, rather than after the five
    // seconds of the timer.
    socket.once('connect_error', (error: Error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
const store = (who: Member) => connect('/store', { token: who.token });
type Ack = { ok: boolean; error?: string; [field: string]: unknown };
/**
 * A refusal by the server arrives as a normal answer with ok: false, so tests must look at it; the
 * promise rejects only when no acknowledgement comes within five seconds.
 */
const call = (socket: Socket, event: string, payload: unknown) => socket.timeout(5000).emitWithAck(event, payload) as Promise<Ack>;
/**
 * The smaller id comes first with nothing between: members 7 and 12 give "712" whichever way round
 * they are passed. Both sides thus name the same conversation.
 */
const keyOf = (a: Member, b: Member) => (a.id < b.id ? `${a.id}${b.id}` : `${b.id}${a.id}`);
let clientSerial = 0;
/**
 * The socket decides who sends; a and b only serve to form the key. The timestamp is the test
 * clock in whole seconds, and the counter gives each push a client id of its own.
 */
const pushText = (socket: Socket, a: Member, b: Member, contenu: string) =>
  call(socket, STORE_EVENTS.push, {
    path: `message/${keyOf(a, b)}`,
    value: { timestamp: Math.floor(t.clock.now().getTime() / 1000), type: 'TEXTE', expediteur: {}, contenu },
    clientId: `safety-${process.pid}-${++clientSerial}`,
  });
let watchSerial = 0;
/**
 * Asks for the conversations whose participant map holds true for this member and returns their
 * keys. A fresh watch id makes each call a new query, so the result reflects the state at that
 * moment.
 */
const participantQuery = async (socket: Socket, who: Member) =>
  (
    (await call(socket, STORE_EVENTS.watch, {
      watchId: `q${++watchSerial}`,
      kind: 'query',
      path: 'participant_conversation',
      child: String(who.id),
      equalTo: true,
    })) as unknown as { children: Array<{ key: string }> }
  ).children.map((c) => c.key);

/** A conversation with one message each way, and both participant maps set. */
async function conversation(a: Member, b: Member): Promise<{ aSocket: Socket; bSocket: Socket; aKey: string; bKey: string }> {
  const [aSocket, bSocket] = await Promise.all([store(a), store(b)]);
  // The pushes run one after the other, so the message of a is accepted before the one of b is
  // sent. Tests that count stored messages must include these two.
  const first = await pushText(aSocket, a, b, `hello from ${a.username}`);
  const second = await pushText(bSocket, b, a, `hello from ${b.username}`);
  expect([first.ok, second.ok]).toEqual([true, true]);
  // Pushing messages is not relied on to fill the participant map. It is set here for both
  // members, because participantQuery looks for exactly these true values.
  const update = await call(aSocket, STORE_EVENTS.update, { path: `participant_conversation/${keyOf(a, b)}`, fields: { [a.id]: true, [b.id]: true } });
  expect(update.ok).toBe(true);
  return { aSocket, bSocket, aKey: first.key as string, bKey: second.key as string };
}

/**
 * Gives a new member the role directly in the database through grantModerator. A new moderator for
 * each test also means that the log entries under that id come from that test alone.
 */
const moderator = async () => {
  const mod = await member('mod');
  await grantModerator(t.app.db, mod.username, t.clock.now());
  return mod;
};

describe('a block', () => {
  /** Each surface that shows `other` to `viewer`: true while it does. */
  const surfaces: Array<[string, (viewer: Member, other: Member) => Promise<boolean>]> = [
    ['the recent list', async (v, o) => ids((await get(`recent/${v.id}/1`, v)).body.recents).includes(o.id)],
    ['the popular list', async (v, o) => ids((await get(`populaire/${v.id}/1`, v)).body.populars).includes(o.id)],
    [
      'the search',
      async (v, o) =>
        ids((await post(`mobile-search/${v.id}/1`, v, { username: o.username, sexe: 'f', ageRange: { lower: 18, upper: 99 } })).body.users).includes(o.id),
    ],
    ['the profile', async (v, o) => (await get(`user-profile/${o.id}/${v.id}`, v)).status === 200],
    ['the contacts', async (v, o) => JSON.stringify((await get(`liste-favoris/${v.id}`, v)).body).includes(`"username":"${o.username}"`)],
    ['the visit notices', async (v, o) => JSON.stringify((await get(`last-notifications/${v.id}`, v)).body).includes(`"username":"${o.username}"`)],
  ];

  // The two members it returns are not blocked yet; the tests do that themselves. It only sets up
  // the visits and favourites that a block is expected to hide, and checks that both visits were
  // saved.
  async function blockedPair() {
    const [a, b] = [await member('a'), await member('b')];
    // b visited a and a visited b; both are contacts; the popular order counts them.
    expect((await get(`creer-notification/${a.id}/${b.id}`, a)).body).toEqual({ saved: true });
    expect((await get(`creer-notification/${b.id}/${a.id}`, b)).body).toEqual({ saved: true });
    await get(`ajouter-favoris/${a.id}/${b.id}`, a);
    await get(`ajouter-favoris/${b.id}/${a.id}`, b);
    // The forced refresh brings the popular order up to date with the two new members, which the
    // popular list case needs before it can show that a block hides them.
    await refreshPopularity(t.app.db, t.clock.now, { force: true });
    return { a, b };
  }

  // Runs once for each surface. The check before the block matters: without it, a surface that
  // never showed the member would pass as hidden.
  it.each(surfaces)('hides each member from the other in %s, both ways, until it is lifted', async (_name, shows) => {
    const { a, b } = await blockedPair();
    expect([await shows(a, b), await shows(b, a)]).toEqual([true, true]);
    expect((await block(a, b)).body).toEqual({ blocked: true });
    expect([await shows(a, b), await shows(b, a)]).toEqual([false, false]);
  });

  it('answers the profile with 404 both ways, records no visit and queues no visit push', async () => {
    const { a, b } = await blockedPair();
    await block(b, a);
    // The block was made by b alone, yet the loop expects the same refusals for both viewers. The
    // 404 text is that of a member who does not exist, so the answer does not tell that there is a
    // block.
    for (const [viewer, shown] of [
      [a, b],
      [b, a],
    ]) {
      const profile = await get(`user-profile/${shown.id}/${viewer.id}`, viewer);
      expect(profile).toEqual({ status: 404, body: { error: 'not_found', message: 'This member does not exist.' } });
      t.clock.advance(31 * 60_000);
      expect((await get(`creer-notification/${viewer.id}/${shown.id}`, viewer)).body).toEqual({ saved: false });
      const push = await http('POST', '/remote-request/send-push-notification', viewer, { toUser: { id: shown.id } });
      expect(push.status).toBe(404);
      expect((await get(`ajouter-favoris/${viewer.id}/${shown.id}`, viewer)).status).toBe(404);
    }
    // The two rows are the visits saved by blockedPair before the block; the two attempts made in
    // the loop have added none.
    const visits = await t.app.db.selectFrom('visits').selectAll().where('visitor_id', 'in', [a.id, b.id]).execute();
    expect(visits).toHaveLength(2);
  });

  // Blocking twice and unblocking twice give the same answers as doing it once, so a client may
  // repeat either request. The request with the id of b in the path and the session of a is
  // answered with 403.
  it('is idempotent, listed for the blocker alone, and refused for oneself or an unknown member', async () => {
    const [a, b] = [await member(), await member()];
    expect((await block(a, b)).body).toEqual({ blocked: true });
    expect((await block(a, b)).body).toEqual({ blocked: true });
    expect(ids((await get(`blocked-members/${a.id}`, a)).body.members)).toEqual([b.id]);
    expect(ids((await get(`blocked-members/${b.id}`, b)).body.members)).toEqual([]);
    expect((await block(a, a)).status).toBe(400);
    expect((await post(`block-member/${a.id}/999999`, a)).status).toBe(404);
    expect((await post(`block-member/${b.id}/${a.id}`, a)).status).toBe(403);
    expect((await unblock(a, b)).body).toEqual({ blocked: false });
    expect((await unblock(a, b)).body).toEqual({ blocked: false });
    expect(ids((await get(`blocked-members/${a.id}`, a)).body.members)).toEqual([]);
  });

  it('refuses writes into the conversation both ways and drops it from both participant queries; the messages stay stored', async () => {
    const [a, b] = [await member(), await member()];
    const { aSocket, bSocket } = await conversation(a, b);
    expect(await participantQuery(aSocket, a)).toContain(keyOf(a, b));
    // Returns only the status of the push gateway, which wants a server key beside the session. In
    // this payload toUser carries the sender's id and user the recipient's, so the names must not
    // be read the other way round.
    const chatPush = async (from: Member, to: Member) =>
      (
        await fetch(`${url}/push/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `key=${t.settings.chatPushServerKey}`, [SESSION_HEADER]: from.token },
          body: JSON.stringify({ data: { body: 'hi', conversation: keyOf(a, b), toUser: { id: from.id }, user: { id: to.id } } }),
        })
      ).status;
    // Proves that the key and payload are accepted before the block, so that the two 404 answers
    // afterwards can only come from the block.
    expect(await chatPush(a, b)).toBe(200);
    await block(a, b);
    // The push gateway answers as for an unknown member, both ways.
    expect([await chatPush(a, b), await chatPush(b, a)]).toEqual([404, 404]);
    // Both sockets were opened before the block, so this also shows that it reaches connections
    // already signed in. New messages and changes to the conversation record are refused, and the
    // conversation leaves both lists.
    for (const [socket, from, to] of [
      [aSocket, a, b],
      [bSocket, b, a],
    ] as const) {
      expect(await pushText(socket, from, to, 'still there?')).toMatchObject({ ok: false, error: 'blocked' });
      expect(await call(socket, STORE_EVENTS.update, { path: `conversation/${keyOf(a, b)}`, fields: { lastMessage: 'x' } })).toMatchObject({
        ok: false,
        error: 'blocked',
      });
      expect(await participantQuery(socket, from)).not.toContain(keyOf(a, b));
    }
    // The database names a pair with a comma, smaller id first: 7 and 12 are "7,12" here, while
    // keyOf gives "712". Two rows means that the opening messages are still there and the refused
    // ones were not stored.
    const pair = `${Math.min(a.id, b.id)},${Math.max(a.id, b.id)}`;
    expect(await t.app.db.selectFrom('store_messages').select('id').where('pair', '=', pair).execute()).toHaveLength(2);

    // The participant map is not set again, so the conversation's return shows that the block had
    // only hidden it.
    await unblock(a, b);
    expect(await participantQuery(aSocket, a)).toContain(keyOf(a, b));
    expect((await pushText(bSocket, b, a, 'back again')).ok).toBe(true);
  });

  // The favourite made in blockedPair does not come back after the block is lifted, while the
  // recent list shows the member again without any further step.
  it('brings back the lists on unblock, but not the favourite', async () => {
    const { a, b } = await blockedPair();
    await block(a, b);
    await unblock(a, b);
    expect((await get(`user-profile/${b.id}/${a.id}`, a)).body).toMatchObject({ dansFavoris: false });
    expect(ids((await get(`recent/${a.id}/1`, a)).body.recents)).toContain(b.id);
  });

  it('is seen by another process within the cache time', async () => {
    const [a, b] = [await member(), await member()];
    // Reading the profile first lets this process see the pair as not blocked. The row inserted
    // next bypasses app.safety, so the process has no notice of it.
    expect((await get(`user-profile/${b.id}/${a.id}`, a)).status).toBe(200);
    // A block written by another process: only the database knows of it.
    await t.app.db.insertInto('member_blocks').values({ blocker_id: b.id, blocked_id: a.id, created_at: t.clock.now().toISOString() }).execute();
    // One millisecond past the cache time is enough for the next request to have to find the new
    // row.
    t.clock.advance(BLOCK_CACHE_MS + 1);
    expect((await get(`user-profile/${b.id}/${a.id}`, a)).status).toBe(404);
  });

  // The third member c is the control: what a no longer sees must still be there for c, or the
  // test could pass because the item was never published. The item is posted as anonymous, so
  // hiding it has to go by the stored author and not by a shown name.
  it('hides the community items and comments of a member blocked, anonymous ones too, from them alone', async () => {
    const [a, b, c] = [await member(), await member(), await member()];
    const posted = await post(`post-goumin-drap/${b.id}/situation-drap`, b, { title: `Story of ${b.username}`, comment: 'It happened.', estAnonyme: true });
    expect(posted.status).toBe(200);
    const itemId = (posted.body.article as { id: number }).id;
    await post(`commenter-anecdote/${b.id}/${itemId}`, b, { contenu: `comment of ${b.username}` });
    await block(a, b);
    const titles = async (who: Member) => JSON.stringify((await get('articles-anecdote', who)).body);
    const comments = async (who: Member) => JSON.stringify((await get(`commentaires-anecdote/${itemId}`, who)).body);
    expect(await titles(a)).not.toContain(`Story of ${b.username}`);
    expect(await comments(a)).not.toContain(`comment of ${b.username}`);
    expect(await titles(c)).toContain(`Story of ${b.username}`);
    expect(await comments(c)).toContain(`comment of ${b.username}`);
  });

  it('makes the calling service answer "not reachable", both ways', async () => {
    const [a, b] = [await member(), await member()];
    const ticket = async (who: Member) => (await http('POST', CALL_TICKET_PATH, who)).body as unknown as CallTicket;
    // Takes a new ticket for the member and signs in to the calling service with it. The identity
    // comes with the ticket and is passed on unchanged.
    const calls = async (who: Member) => {
      const { ticket: value, identity } = await ticket(who);
      return connect(CALL_NAMESPACE, { key: t.settings.videoCallKey, ticket: value, identity });
    };
    const [aCalls, bCalls] = [await calls(a), await calls(b)];
    const invite = (socket: Socket, to: Member) => call(socket, CALL_EVENTS.invite, { callId: `call-${++clientSerial}-abcdef`, to: String(to.id) });
    // A call that goes through before the block shows that both members are connected. The later
    // refusal says "not_signed_in" although they still are, so the caller gets no hint of a block.
    expect((await invite(aCalls, b)).ok).toBe(true);
    await block(b, a);
    expect(await invite(aCalls, b)).toMatchObject({ ok: false, error: 'not_signed_in', message: 'This member is not reachable for calls just now.' });
    expect(await invite(bCalls, a)).toMatchObject({ ok: false, error: 'not_signed_in' });
  });
});

describe('a report', () => {
  // The default reason stands before the spread, so a case can replace it, as the one with an
  // unknown reason does.
  const report = (who: Member, body: object) => post(`report/${who.id}`, who, { reason: 'harassment', ...body });

  // Each case builds its body from members that exist only once the test runs, hence functions
  // instead of plain objects. The last two columns are the expected status and error code.
  it.each<[string, (a: Member, b: Member, c: Member, keys: { bKey: string }) => object, number, string]>([
    ['a message of a conversation of others', (_a, b, c, k) => ({ kind: 'message', target: `${keyOf(b, c)}/${k.bKey}` }), 404, 'not_found'],
    ['a message key that is no message', (a, b) => ({ kind: 'message', target: `${keyOf(a, b)}/nosuchkey` }), 404, 'not_found'],
    ['one’s own message', (a, b) => ({ kind: 'message', target: `${keyOf(a, b)}/OWN` }), 400, 'own-content'],
    ['oneself', (a) => ({ kind: 'member', target: String(a.id) }), 400, 'own-content'],
    ['an unknown member', () => ({ kind: 'member', target: '999998' }), 404, 'not_found'],
    ['an item of an unknown column', () => ({ kind: 'article', target: 'news/1' }), 400, 'bad-target'],
    ['an unknown reason', (_a, b) => ({ kind: 'member', target: String(b.id), reason: 'boring' }), 400, 'bad-reason'],
    ['details over 1000 characters', (_a, b) => ({ kind: 'member', target: String(b.id), details: 'x'.repeat(1001) }), 400, 'details-too-long'],
  ])('refuses %s', async (_case, body, status, error) => {
    const [a, b, c] = [await member(), await member(), await member()];
    const { aKey } = await conversation(a, b);
    // Gives the first case a real message between two others, so that its 404 comes from a not
    // being part of that conversation and not from a missing message.
    const { bKey } = await conversation(b, c);
    const request = body(a, b, c, { bKey }) as { target: string };
    // "OWN" is a placeholder for the key of the message a has just sent, which is not known when
    // the table of cases is written. Targets without that word pass through unchanged.
    const answer = await report(a, { ...request, target: request.target.replace('OWN', aKey) });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });

  it('refuses a member hidden by a block as missing', async () => {
    const [a, b] = [await member(), await member()];
    // The reported member is the one who blocks. The reporter gets the same 404 as for an unknown
    // id, so a report cannot be used to find out about a block.
    await block(b, a);
    expect((await report(a, { kind: 'member', target: String(b.id) })).status).toBe(404);
  });

  it('keeps the reported text and a copy of the file when the content is deleted', async () => {
    const [a, b, mod] = [await member(), await member(), await moderator()];
    const posted = await post(`post-goumin-drap/${b.id}/situation-drap`, b, { title: 'Title', comment: 'An item', estAnonyme: false });
    const itemId = (posted.body.article as { id: number }).id;
    const comment = await post(`commenter-anecdote/${b.id}/${itemId}`, b, { contenu: 'words that hurt' });
    expect(comment.status).toBe(200);
    // The id is read from the table by author, which is unambiguous because b is new and has
    // written a single comment.
    const commentId = (await t.app.db.selectFrom('anecdote_comments').select('id').where('author_id', '=', b.id).executeTakeFirstOrThrow()).id;
    // The photo is set up through the media store and the table rather than by an upload; its row
    // and its file must both exist when the report is made, as the copy is taken then.
    const photoPath = await t.media.save(b.id, 'album', 'photo.jpg', new Uint8Array([1, 2, 3, 4]));
    const photo = await t.app.db
      .insertInto('album_photos')
      .values({ member_id: b.id, path: photoPath, position: 0, created_at: t.clock.now().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();

    expect((await report(a, { kind: 'comment', target: `anecdote/${commentId}`, details: 'see this' })).body).toEqual({ saved: true, blocked: false });
    expect((await report(a, { kind: 'photo', target: String(photo.id), reason: 'inappropriate-photo' })).body).toEqual({ saved: true, blocked: false });
    // The author deletes both.
    await t.app.db.deleteFrom('anecdote_comments').where('id', '=', commentId).execute();
    await t.app.db.deleteFrom('album_photos').where('id', '=', photo.id).execute();
    // With the original file gone as well, whatever the queue and the media store still show below
    // must come from the copies kept with the reports.
    await t.media.remove(photoPath);

    const queue = (await get(`moderation-queue/${mod.id}`, mod)).body.groups as ReportGroup[];
    expect(queue.find((g) => g.kind === 'comment' && g.target === `anecdote/${commentId}`)).toMatchObject({
      memberId: b.id,
      memberName: b.username,
      reports: 1,
      reasons: ['harassment'],
      details: ['see this'],
      snapshot: { text: 'words that hurt' },
    });
    expect(queue.find((g) => g.kind === 'photo' && g.target === String(photo.id))).toMatchObject({ snapshot: { file: true } });
    const copy = await t.app.db
      .selectFrom('reports')
      .select('snapshot_file')
      .where('kind', '=', 'photo')
      .where('target', '=', String(photo.id))
      .executeTakeFirstOrThrow();
    // The name consists of the folder, 32 hexadecimal digits from 16 random bytes and the original
    // extension, so neither the member nor the first file name can be read from it.
    expect(copy.snapshot_file).toMatch(/^reports\/[0-9a-f]{32}\.jpg$/);
    expect(await t.media.exists(copy.snapshot_file!)).toBe(true);
    // The copy is evidence: never served openly.
    expect((await fetch(`${url}/uploads/${copy.snapshot_file}`)).status).toBe(404);
  });

  it(`takes ${REPORTS_PER_DAY} reports a day from one member, and a repeat is not counted`, async () => {
    const a = await member();
    const others: Member[] = [];
    // The bound is inclusive, so there is one member more than the daily limit. The last one is
    // kept for the report that must be refused.
    for (let i = 0; i <= REPORTS_PER_DAY; i++) others.push(await member('r'));
    for (const other of others.slice(0, REPORTS_PER_DAY)) expect((await report(a, { kind: 'member', target: String(other.id) })).body.saved).toBe(true);
    // Sent when the allowance is already used up: the answer is still a plain saved: false and not
    // 429, because a repeat is recognised before the limit is consulted.
    expect((await report(a, { kind: 'member', target: String(others[0].id) })).body).toEqual({ saved: false, blocked: false });
    const over = await report(a, { kind: 'member', target: String(others[REPORTS_PER_DAY].id) });
    expect(over.status).toBe(429);
    expect(over.body.error).toBe('rate-limited');
    // One second beyond the 24 hours frees the allowance, and the report refused before is now
    // stored.
    t.clock.advance(24 * 60 * 60_000 + 1000);
    expect((await report(a, { kind: 'member', target: String(others[REPORTS_PER_DAY].id) })).body.saved).toBe(true);
  });

  it('blocks the member in the same step when asked', async () => {
    const [a, b] = [await member(), await member()];
    // The answer must confirm both steps; the profile request after it shows that the block really
    // applies to the reporter.
    expect((await report(a, { kind: 'member', target: String(b.id), reason: 'fake-profile', block: true })).body).toEqual({ saved: true, blocked: true });
    expect((await get(`user-profile/${b.id}/${a.id}`, a)).status).toBe(404);
  });
});

describe('moderation', () => {
  it.each([
    ['the queue', (m: Member) => get(`moderation-queue/${m.id}`, m)],
    ['an action', (m: Member) => post(`moderation-action/${m.id}`, m, { action: 'dismiss', kind: 'member', target: '1', reason: 'x' })],
  ])('answers %s with 403 to a member who is not a moderator, and after the role is taken back', async (_name, ask) => {
    // The same member asks before, during and after holding the role, so nothing but the role
    // differs between the three requests.
    const m = await member();
    expect(await ask(m)).toMatchObject({ status: 403, body: { error: 'not-moderator' } });
    await grantModerator(t.app.db, m.username, t.clock.now());
    // Only the absence of 403 is checked, since the two cases may otherwise answer differently
    // once they are past the role check.
    expect((await ask(m)).status).not.toBe(403);
    expect((await revokeModerator(t.app.db, m.username)).changed).toBe(true);
    expect((await ask(m)).status).toBe(403);
  });

  it('groups the reports of one target with their reasons, most reported first, with five messages on each side of a message', async () => {
    const [a, b, c, mod] = [await member(), await member(), await member(), await moderator()];
    const { aSocket, bSocket } = await conversation(a, b);
    const keys: string[] = [];
    for (let i = 0; i < 12; i++) keys.push((await pushText(i % 2 ? aSocket : bSocket, i % 2 ? a : b, i % 2 ? b : a, `line ${i}`)).key as string);
    const reported = keys[6]; // b's
    await post(`report/${a.id}`, a, { kind: 'message', target: `${keyOf(a, b)}/${reported}`, reason: 'harassment' });
    await post(`report/${a.id}`, a, { kind: 'member', target: String(b.id), reason: 'scam-or-spam' });
    await post(`report/${c.id}`, c, { kind: 'member', target: String(b.id), reason: 'fake-profile', details: 'same photos elsewhere' });
    const groups = (await get(`moderation-queue/${mod.id}`, mod)).body.groups as ReportGroup[];
    // The database still holds open reports from earlier tests, so only the groups about b are
    // compared. The member was reported by a and c, the message by a alone, which puts the member
    // group first.
    const mine = groups.filter((g) => g.memberId === b.id);
    expect(mine.map((g) => [g.kind, g.reports])).toEqual([
      ['member', 2],
      ['message', 1],
    ]);
    // Sorted because the order of the reasons follows the order in which the reports were read,
    // which is not what this test is about.
    expect(mine[0].reasons.sort()).toEqual(['fake-profile', 'scam-or-spam']);
    expect(mine[1].snapshot.text).toBe('line 6');
    expect(mine[1].context!.map((m) => m.text)).toEqual([
      'line 1',
      'line 2',
      'line 3',
      'line 4',
      'line 5',
      'line 6',
      'line 7',
      'line 8',
      'line 9',
      'line 10',
      'line 11',
    ]);
    expect(mine[1].context!.filter((m) => m.reported).map((m) => m.pushKey)).toEqual([reported]);
  });

  it('removes a message: both phones hear "Removed by moderation", the reports close, the reporter is told and the log shows it', async () => {
    const [a, b, mod] = [await member(), await member(), await moderator()];
    const { aSocket, bSocket } = await conversation(a, b);
    const sent = await pushText(aSocket, a, b, 'something nasty');
    await post(`report/${b.id}`, b, { kind: 'message', target: `${keyOf(a, b)}/${sent.key as string}`, reason: 'harassment' });
    // Resolves with the first change event a socket receives, or fails after five seconds. It
    // listens once, so it must be called before the change is triggered and after any event that
    // should not count.
    const heard = (socket: Socket) =>
      new Promise<MessageEvent>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no change within 5 s')), 5000);
        socket.once(STORE_EVENTS.changed, (event: MessageEvent) => {
          clearTimeout(timer);
          resolve(event);
        });
      });
    // A socket hears of changes only in what it watches, so both watches must be acknowledged
    // before the action is sent.
    for (const socket of [aSocket, bSocket])
      await call(socket, STORE_EVENTS.watch, { watchId: `c${++watchSerial}`, kind: 'children', path: `message/${keyOf(a, b)}`, limitLast: 10 });
    // The listeners are attached here but awaited only after the request. Attached later, they
    // could miss an event that arrives before the HTTP answer.
    const changes = Promise.all([heard(aSocket), heard(bSocket)]);
    const done = await post(`moderation-action/${mod.id}`, mod, {
      action: 'remove',
      kind: 'message',
      target: `${keyOf(a, b)}/${sent.key as string}`,
      reason: 'insults',
    });
    expect(done.body).toEqual({ done: true });
    for (const event of await changes)
      expect(event).toMatchObject({ key: keyOf(a, b), message: { pushKey: sent.key, value: { type: 'TEXTE', contenu: REMOVED_BY_MODERATION } } });
    // A new watch reads the conversation afresh, which shows that the replaced text was stored and
    // not just announced to the connected phones.
    const page = (await call(bSocket, STORE_EVENTS.watch, {
      watchId: `c${++watchSerial}`,
      kind: 'children',
      path: `message/${keyOf(a, b)}`,
      limitLast: 1,
    })) as unknown as {
      messages: Array<{ value: { contenu: string } }>;
    };
    expect(page.messages[0].value.contenu).toBe(REMOVED_BY_MODERATION);

    const queue = (await get(`moderation-queue/${mod.id}`, mod)).body;
    expect((queue.groups as ReportGroup[]).some((g) => g.target.endsWith(sent.key as string))).toBe(false);
    // The log is newest first, so its first entry is the removal just made. The member recorded is
    // a, who wrote the message, not b, who reported it.
    expect((queue.history as Array<Record<string, unknown>>)[0]).toMatchObject({
      moderatorId: mod.id,
      moderatorName: mod.username,
      action: 'remove',
      kind: 'message',
      memberId: a.id,
      reason: 'insults',
    });
    expect((await get(`safety-notices/${b.id}`, b)).body.notices).toMatchObject([{ kind: 'outcome', action: 'remove', reportKind: 'message' }]);
  });

  it.each([
    ['an album photo', 'photo'],
    ['an item', 'article'],
    ['a comment', 'comment'],
  ])('removes %s', async (_name, kind) => {
    const [a, b, mod] = [await member(), await member(), await moderator()];
    const posted = await post(`post-goumin-drap/${b.id}/situation-drap`, b, { title: `T${b.id}`, comment: 'Body', estAnonyme: false });
    const itemId = (posted.body.article as { id: number }).id;
    await post(`commenter-anecdote/${b.id}/${itemId}`, b, { contenu: `C${b.id}` });
    const commentId = (await t.app.db.selectFrom('anecdote_comments').select('id').where('author_id', '=', b.id).executeTakeFirstOrThrow()).id;
    const path = await t.media.save(b.id, 'album', 'p.jpg', new Uint8Array([9, 9, 9]));
    const photo = await t.app.db
      .insertInto('album_photos')
      .values({ member_id: b.id, path, position: 0, created_at: t.clock.now().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An album photo is named by its id alone, items and comments by column and id. The comment
    // target uses the comment's own id, not that of the item it belongs to.
    const target = kind === 'photo' ? String(photo.id) : kind === 'article' ? `anecdote/${itemId}` : `anecdote/${commentId}`;
    expect((await post(`report/${a.id}`, a, { kind, target, reason: 'other' })).body.saved).toBe(true);
    expect((await post(`moderation-action/${mod.id}`, mod, { action: 'remove', kind, target, reason: 'off the rules' })).body).toEqual({ done: true });
    const seen = JSON.stringify((await get(`user-profile/${b.id}/${a.id}`, a)).body) + JSON.stringify((await get('articles-anecdote', a)).body);
    if (kind === 'photo') {
      // Removing a photo has to take away the stored file as well as the entry in the profile,
      // otherwise its address would go on working.
      expect(await t.media.exists(path)).toBe(false);
      expect((await get(`user-profile/${b.id}/${a.id}`, a)).body.photos).toEqual([]);
    } else if (kind === 'article') expect(seen).not.toContain(`T${b.id}`);
    else expect(JSON.stringify((await get(`commentaires-anecdote/${itemId}`, a)).body)).not.toContain(`C${b.id}`);
  });

  it('warns a member with a notice they see, and dismisses reports', async () => {
    const [a, b, mod] = [await member(), await member(), await moderator()];
    await post(`report/${a.id}`, a, { kind: 'member', target: String(b.id), reason: 'harassment' });
    // A warning needs only a member, while the dismissal further down needs a kind and a target,
    // because it closes the reports about that target.
    await post(`moderation-action/${mod.id}`, mod, { action: 'warn', memberId: b.id, reason: 'Keep it polite.' });
    expect((await get(`safety-notices/${b.id}`, b)).body.notices).toMatchObject([{ kind: 'warning', message: 'Keep it polite.' }]);
    await post(`moderation-action/${mod.id}`, mod, { action: 'dismiss', kind: 'member', target: String(b.id), reason: 'nothing wrong' });
    // The person warned and the person who reported get different notices: b has the warning, a
    // the outcome of the report.
    expect((await get(`safety-notices/${a.id}`, a)).body.notices).toMatchObject([{ kind: 'outcome', action: 'dismiss' }]);
    const open = await t.app.db.selectFrom('reports').select('status').where('member_id', '=', b.id).execute();
    // A closed report takes the name of the action as its status, so "open" is the only value that
    // keeps it in the queue.
    expect(open).toEqual([{ status: 'dismiss' }]);
  });

  it('suspends a member: every socket closes at once, sign-in is refused with the reason and end, they are hidden; a lift ends it', async () => {
    const [a, b, mod] = [await member(), await member(), await moderator()];
    const bStore = await store(b);
    // The listener is attached before the suspension, since the disconnect may arrive before the
    // HTTP answer does.
    const closed = new Promise<string>((resolve) => bStore.once('disconnect', (reason) => resolve(reason)));
    expect((await post(`moderation-action/${mod.id}`, mod, { action: 'suspend', memberId: b.id, reason: 'spam', days: 7 })).body).toEqual({ done: true });
    // This is the reason socket.io gives when the server ends the connection; a network failure
    // would give another one.
    expect(await closed).toBe('io server disconnect');
    expect((await get(`recent/${a.id}/1`, a)).status).toBe(200);
    expect(await get(`recent/${b.id}/1`, b)).toMatchObject({ status: 401 });
    // Computed after the suspension, and compared to the exact millisecond below. That works only
    // while the test clock stands still between the two, so no advance may be put in between.
    const until = new Date(t.clock.now().getTime() + 7 * 24 * 60 * 60_000).toISOString();
    const login = await post('login', null, { username: b.username, password: PASSWORD });
    expect(login).toEqual({ status: 403, body: { error: 'suspended', message: `This account is suspended until ${until}: spam`, reason: 'spam', until } });
    expect(ids((await get(`recent/${a.id}/1`, a)).body.recents)).not.toContain(b.id);
    expect((await get(`user-profile/${b.id}/${a.id}`, a)).status).toBe(404);

    // Lifting lets the member sign in again with the old password. The earlier suspension stays in
    // the log with its end date, and the lift is added as an entry of its own before it.
    await post(`moderation-action/${mod.id}`, mod, { action: 'lift', memberId: b.id, reason: 'appeal granted' });
    expect((await post('login', null, { username: b.username, password: PASSWORD })).status).toBe(200);
    const history = (await get(`moderation-queue/${mod.id}`, mod)).body.history as Array<Record<string, unknown>>;
    expect(history.slice(0, 2)).toMatchObject([
      { action: 'lift', memberId: b.id, reason: 'appeal granted' },
      { action: 'suspend', memberId: b.id, reason: 'spam', until },
    ]);
  });

  // Each case breaks a single rule of the action request. The functions receive the moderator too,
  // for the case where the target is the moderator's own account.
  it.each<[string, (m: { mod: Member; b: Member }) => object, number, string]>([
    ['removing a member (not content)', ({ b }) => ({ action: 'remove', kind: 'member', target: String(b.id), reason: 'x' }), 400, 'not-content'],
    ['a dismissal without a target', () => ({ action: 'dismiss', reason: 'x' }), 400, 'no-target'],
    ['a warning of nobody', () => ({ action: 'warn', reason: 'x' }), 400, 'no-member'],
    ['suspending oneself', ({ mod }) => ({ action: 'suspend', memberId: mod.id, reason: 'x' }), 400, 'own-account'],
    ['an unknown action', ({ b }) => ({ action: 'ban', memberId: b.id, reason: 'x' }), 400, 'bad-action'],
    ['a suspension of 0 days', ({ b }) => ({ action: 'suspend', memberId: b.id, reason: 'x', days: 0 }), 400, 'invalid_request'],
  ])('refuses %s, and logs nothing', async (_case, body, status, error) => {
    const [b, mod] = [await member(), await moderator()];
    const answer = await post(`moderation-action/${mod.id}`, mod, body({ mod, b }));
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
    // The moderator was created for this case, so an empty result proves that the refused request
    // left no entry.
    expect(await t.app.db.selectFrom('moderation_actions').select('id').where('moderator_id', '=', mod.id).execute()).toEqual([]);
  });

  it('takes a suspended member’s conversations out of the other members’ lists until it is lifted', async () => {
    const [a, b, mod] = [await member(), await member(), await moderator()];
    const { aSocket } = await conversation(a, b);
    await post(`moderation-action/${mod.id}`, mod, { action: 'suspend', memberId: b.id, reason: 'spam', days: 2 });
    // The socket and the participant map of a are untouched; the conversation is missing only
    // because its other member is suspended, and it is back after the lift.
    expect(await participantQuery(aSocket, a)).not.toContain(keyOf(a, b));
    await post(`moderation-action/${mod.id}`, mod, { action: 'lift', memberId: b.id, reason: 'ok' });
    expect(await participantQuery(aSocket, a)).toContain(keyOf(a, b));
  });

  it('refuses a suspended member’s password reset before it changes the password', async () => {
    const mod = await moderator();
    // The last six digits are three from the process id and three from the counter: process 41207
    // and counter 95 give "207095". The counter is raised here, and the user name on the next line
    // uses the same value.
    const phone = `2250799${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(3, '0')}`;
    const b = await t.signedInMember({ username: `reset${serial}`, sexe: 'f', phone, passwordHash });
    await post(`moderation-action/${mod.id}`, mod, { action: 'suspend', memberId: b.id, reason: 'spam' });
    const reset = await http('POST', '/remote-request/changer-passe', null, {
      password: 'a brand new pass 9',
      confirmPassword: 'a brand new pass 9',
      identifier: phone,
    });
    // Without proof of the phone number the reset is refused with 401, whatever the state of the
    // account. The suspension shows only once the proof is there.
    expect(reset.status).toBe(401);
    // The proof is signed for the number with a plus sign and for the purpose "reset", while the
    // body sends the number without the sign. The request uses fetch because http cannot add a
    // header.
    const proof = t.app.verification.signProof('+' + phone, 'reset');
    const res = await fetch(`${url}/remote-request/changer-passe`, {
      method: 'POST',
      headers: { 'content-type': SEND_CONTENT_TYPE, 'x-verification-proof': proof },
      body: JSON.stringify({ password: 'a brand new pass 9', confirmPassword: 'a brand new pass 9', identifier: phone }),
    });
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: string }).error).toBe('suspended');
    const row = await t.app.db.selectFrom('members').select('password_hash').where('id', '=', b.id).executeTakeFirstOrThrow();
    // The status alone would not show the order of the steps. The unchanged hash proves that the
    // refusal came before the new password was written.
    expect(row.password_hash).toBe(passwordHash);
    await post(`moderation-action/${mod.id}`, mod, { action: 'lift', memberId: b.id, reason: 'done' });
  });

  it('ends a suspension for a time by itself, and keeps one for good', async () => {
    const [b, c, mod] = [await member(), await member(), await moderator()];
    await post(`moderation-action/${mod.id}`, mod, { action: 'suspend', memberId: b.id, reason: 'cool down', days: 1 });
    // Without days the suspension has no end, which the sign-in answer below reports as until:
    // null.
    await post(`moderation-action/${mod.id}`, mod, { action: 'suspend', memberId: c.id, reason: 'fraud' });
    // One second past the single day: b can sign in without any lift, while c is still refused at
    // the same moment.
    t.clock.advance(24 * 60 * 60_000 + 1000);
    expect((await post('login', null, { username: b.username, password: PASSWORD })).status).toBe(200);
    expect(await post('login', null, { username: c.username, password: PASSWORD })).toMatchObject({ status: 403, body: { until: null, reason: 'fraud' } });
    await post(`moderation-action/${mod.id}`, mod, { action: 'lift', memberId: c.id, reason: 'done' });
  });
});
