/*
 * Runs the message store through real sockets: who may read and write which path, how messages are
 * ordered and paged, how retries are handled, and what watchers are told. One app, its members and
 * their sessions serve all the tests, and stored messages stay from one test to the next, so time
 * stamps and expected counts depend on the order of the tests. Helpers send one request each and
 * return its acknowledgement, while recorder gathers the events pushed to a socket. The last group
 * starts a second app on the same PostgreSQL database and is skipped when none is configured.
 */
import { STORE_EVENTS, compareCursors, type MessageEvent, type RecordEvent, type StoredMessage } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { buildApp } from '../app.js';
import { TEST_DATABASE_URL, createTestApp, type TestApp } from '../testing/index.js';
import { pairOf } from './pair.js';
import { createPushKeyMaker } from './push-key.js';
import { createStoreRepo } from './repo.js';
import { MAX_WATCHES } from './socket-handlers.js';
import { RESOLVE_CACHE_MS, SESSION_IDLE_MS } from '../sessions/service.js';

let t: TestApp;
let url: string;
const tokens = new Map<number, string>();
/**
 * Sockets to close after each test; connect adds them before the connection is made, so refused
 * ones are covered too.
 */
const open: Socket[] = [];
let clientSerial = 0;

/**
 * The ids are chosen so that 1 with 123 and 11 with 23 both give the key 1123, which the tests on
 * separate pairs rely on.
 */
const MEMBERS: Array<[number, string]> = [
  [1, 'one'],
  [123, 'onetwothree'],
  [11, 'eleven'],
  [23, 'twentythree'],
  [12, 'ana'],
  [345, 'bo'],
  [7, 'outsider'],
  [40, 'cy'],
  [41, 'di'],
  [42, 'ed'],
];

/**
 * Starts an app on a free port and returns its address. The port is known only once listen has
 * finished. The second app of the last group is started this way too.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  t = await createTestApp();
  for (const [id, username] of MEMBERS) {
    await insertMember(t.app.db, { id, username, sexe: 'f' }, t.clock.now);
    tokens.set(id, await t.app.sessions.create(id));
  }
  url = await listen(t.app);
});
afterEach(() => {
  for (const socket of open.splice(0)) socket.close();
});
afterAll(async () => {
  await t?.close();
});

/**
 * A number picks that member's prepared session, a string is used as the token itself, and null
 * connects without one. The base address lets a test connect to the second app. A refused
 * connection rejects with the server's error, whose data the tests inspect.
 */
function connect(member: number | string | null, base = url): Promise<Socket> {
  const token = typeof member === 'number' ? tokens.get(member) : member;
  const socket = connectClient(base + '/store', { auth: token ? { token } : {}, transports: ['websocket'], forceNew: true, reconnection: false });
  open.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (error: Error & { data?: unknown }) => reject(error));
  });
}

type Answer = { ok: boolean; error?: string; message?: string; [field: string]: unknown };
/**
 * Rejects when no acknowledgement comes within 5 seconds, and also when the socket is closed while
 * waiting, which the expired session test has to allow for.
 */
const call = (socket: Socket, event: string, payload: unknown): Promise<Answer> => socket.timeout(5000).emitWithAck(event, payload) as Promise<Answer>;
/**
 * A new id for each call makes each push a message of its own; tests of retries call this once and
 * pass the same id again.
 */
const clientId = () => `client-${process.pid}-${++clientSerial}`;

/**
 * The sender part is empty unless a test gives one, as the forged sender test does.
 */
const text = (timestamp: number, contenu: string, expediteur: object = {}) => ({ timestamp, type: 'TEXTE', expediteur, contenu });
const push = (socket: Socket, path: string, value: object, id = clientId()) => call(socket, STORE_EVENTS.push, { path, value, clientId: id });
const update = (socket: Socket, path: string, fields: object) => call(socket, STORE_EVENTS.update, { path, fields });
let watchSerial = 0;
/**
 * Each watch gets a fresh id, so a second watch on the same path does not replace the first. The
 * request is spread last and could set its own id.
 */
const watch = (socket: Socket, request: object) => call(socket, STORE_EVENTS.watch, { watchId: `w${++watchSerial}`, ...request });

/** Collects the trees' events (messages and records) that reach a socket, in arrival order. */
function recorder(socket: Socket) {
  const events: Array<{ event: string; payload: MessageEvent | RecordEvent }> = [];
  // Only these two events are kept. Others that reach the same socket, such as unread counts,
  // would otherwise upset the exact lists in the tests.
  const trees: string[] = [STORE_EVENTS.message, STORE_EVENTS.record];
  socket.onAny((event: string, payload: MessageEvent | RecordEvent) => {
    if (trees.includes(event)) events.push({ event, payload });
  });
  return {
    events,
    /** Waits until `count` events have arrived (5 s at most). */
    async until(count: number) {
      for (let i = 0; i < 100 && events.length < count; i++) await new Promise((r) => setTimeout(r, 50));
      // Unlike a plain wait, this fails the test when too few events came, so callers can read the
      // entries they asked for. More than count may have arrived.
      expect(events.length).toBeGreaterThanOrEqual(count);
      return events;
    },
  };
}

/**
 * Reduces an answer to its message texts, in the order the server gave them, which is what the
 * paging tests compare.
 */
const messages = (answer: Answer) => (answer.messages as StoredMessage[]).map((m) => (m.value as { contenu: string }).contenu);
/**
 * Counts stored rows by pair id, such as '12,345', and not by the path key '12345'. It reads the
 * database directly, so it also shows that a refused push stored nothing.
 */
const count = async (pair: string) => (await t.app.db.selectFrom('store_messages').select('push_key').where('pair', '=', pair).execute()).length;

describe('connection', () => {
  it.each([
    ['no token', null],
    ['an unknown token', 'x'.repeat(43)],
  ])('refuses a socket with %s', async (_name, token) => {
    await expect(connect(token)).rejects.toMatchObject({ data: { ok: false, error: 'unauthenticated' } });
  });

  it.each([
    ['a log-out', (token: string) => t.app.sessions.revoke(token)],
    ['a password change elsewhere', () => t.app.sessions.revokeAllForMember(42, -1)],
  ])('closes the sockets of a session ended by %s, and only those', async (_name, end) => {
    // Each case makes its own session for member 42, as the case before has ended the last one.
    const token = await t.app.sessions.create(42);
    const ended = await connect(token);
    const other = await connect(41);
    // The listener is set before the session ends, because the disconnect may come before end has
    // returned.
    const closed = new Promise<string>((resolve) => ended.once('disconnect', resolve));
    await end(token);
    // This is the reason socket.io gives when the server closed the connection, as opposed to a
    // network fault or a close by the client.
    expect(await closed).toBe('io server disconnect');
    expect(other.connected).toBe(true);
    await expect(connect(token)).rejects.toMatchObject({ data: { error: 'unauthenticated' } });
  });
});

describe('session and limits of one connection', () => {
  it('refuses a write once the session has expired, though its socket is still connected', async () => {
    // A separate session for member 12 is used up here; the shared one in tokens must stay valid
    // for the later tests.
    const token = await t.app.sessions.create(12);
    const socket = await connect(token);
    // The member has several sessions by now; the highest id is the one just created.
    const { id } = await t.app.db.selectFrom('sessions').select('id').where('member_id', '=', 12).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Idle past the limit since its last use, and the sign-in's short-lived resolution gone.
    const lastUse = new Date(t.clock.now().getTime() - SESSION_IDLE_MS - 60_000).toISOString();
    await t.app.db.updateTable('sessions').set({ last_used_at: lastUse }).where('id', '=', id).execute();
    // The clock passes the cached resolution by 1 ms, so the server has to look the session up
    // again and finds the old last use written above.
    t.clock.advance(RESOLVE_CACHE_MS + 1);
    const before = await count('12,345');
    const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    // The check that finds it expired also ends it, which closes the socket: the refusal may not arrive before the close.
    const answer = await push(socket, 'message/12345/1700000500', text(1700000500, 'after the session ended')).catch((error: Error) => ({
      ok: false,
      error: error.message,
    }));
    expect(answer).toMatchObject({ ok: false });
    // Either the refusal arrives or the close overtakes it and the acknowledgement fails with
    // socket.io's own message. Both are right, so both are accepted.
    expect(['unauthenticated', 'socket has been disconnected']).toContain(answer.error);
    expect(await closed).toBe('io server disconnect');
    // Whatever the answer was, the message must not have been stored.
    expect(await count('12,345')).toBe(before);
  });

  it(`holds at most ${MAX_WATCHES} watches on one connection, and takes a new one once one is given back`, async () => {
    const socket = await connect(12);
    const watchOf = (n: number) => call(socket, STORE_EVENTS.watch, { watchId: `cap-${n}`, kind: 'record', path: 'conversation/12345' });
    // In batches, so no request waits past its acknowledgement timeout.
    for (let first = 0; first < MAX_WATCHES; first += 100) {
      // The last batch may be shorter: with a limit of 250 the batches would be 100, 100 and 50.
      // The ids run from cap-0 to one below the limit.
      const answers = await Promise.all(Array.from({ length: Math.min(100, MAX_WATCHES - first) }, (_, n) => watchOf(first + n)));
      // Comparing the refused answers with an empty list shows their errors when the test fails,
      // where a plain count would not.
      expect(answers.filter((answer) => !answer.ok)).toEqual([]);
    }
    const refused = await watchOf(MAX_WATCHES);
    expect(refused).toMatchObject({ ok: false, error: 'invalid_request' });
    expect(refused.message).toContain(String(MAX_WATCHES));
    // The same id again replaces its watch: no new place is needed.
    expect(await watchOf(0)).toMatchObject({ ok: true });
    // Gives one place back. The next request uses the same id that was refused above, so only the
    // freed place can explain that it now succeeds.
    expect(await call(socket, STORE_EVENTS.unwatch, { watchId: 'cap-1' })).toEqual({ ok: true });
    expect(await watchOf(MAX_WATCHES)).toMatchObject({ ok: true });
    // Another connection of the same member has its own places.
    const other = await connect(12);
    expect(await call(other, STORE_EVENTS.watch, { watchId: 'cap-other', kind: 'record', path: 'conversation/12345' })).toMatchObject({ ok: true });
  });
});

describe('rules', () => {
  // Stores exactly one message and two participant entries for the pair. The outsider tests check
  // these numbers after each attempt, so nothing before them may store a message for 12 and 345.
  beforeAll(async () => {
    const ana = await connect(12);
    expect(await push(ana, 'message/12345/1700000000', text(1700000000, 'hello'))).toMatchObject({ ok: true });
    expect(await update(ana, 'participant_conversation/12345', { 12: true, 345: true })).toEqual({ ok: true });
    ana.close();
  });

  it.each([
    ['push', (s: Socket) => push(s, 'message/12345/1700000001', text(1700000001, 'intruding'))],
    ['update the summary', (s: Socket) => update(s, 'conversation/12345', { lastMessage: 'x' })],
    ['update the participant map', (s: Socket) => update(s, 'participant_conversation/12345', { 7: true })],
    ['watch the messages', (s: Socket) => watch(s, { kind: 'children', path: 'message/12345', limitLast: 10 })],
    ['watch the summary', (s: Socket) => watch(s, { kind: 'record', path: 'conversation/12345' })],
    ['watch the participant map', (s: Socket) => watch(s, { kind: 'record', path: 'participant_conversation/12345' })],
    [
      'load earlier messages',
      (s: Socket) => call(s, STORE_EVENTS.earlier, { path: 'message/12345', before: { timeKey: 1800000000, pushKey: '-'.repeat(20) }, count: 5 }),
    ],
    ['query another member', (s: Socket) => watch(s, { kind: 'query', path: 'participant_conversation', child: '12', equalTo: true })],
  ])('a member outside the pair cannot %s', async (_name, run) => {
    // Each attempt is made with a valid session of a real member; only the missing membership in
    // the pair can refuse it.
    const outsider = await connect(7);
    expect(await run(outsider)).toMatchObject({ ok: false, error: 'forbidden' });
    // The counts are checked for reads as well as for writes: 1 message and 2 participants, as set
    // up before.
    expect(await count('12,345')).toBe(1);
    expect((await t.app.db.selectFrom('store_participants').select('member_id').where('pair', '=', '12,345').execute()).length).toBe(2);
  });

  it.each([
    ['an unknown tree', 'users/12345'],
    ['the root of the messages', 'message/'],
    ['the root of the summaries', 'conversation'],
    ['a time key that is not a number', 'message/12345/abc'],
  ])('refuses %s', async (_name, path) => {
    const ana = await connect(12);
    // The same bad path goes through push, update and watch, since each of these requests has to
    // refuse it. The last path names a real conversation and fails only on its time key.
    expect(await push(ana, path, text(1700000002, 'x'))).toMatchObject({ ok: false, error: 'unknown_path' });
    expect(await update(ana, path, { lastMessage: 'x' })).toMatchObject({ ok: false, error: 'unknown_path' });
    expect(await watch(ana, { kind: 'children', path })).toMatchObject({ ok: false, error: 'unknown_path' });
  });

  it('replaces a forged sender, senderId and participants with the session member and the pair', async () => {
    const ana = await connect(12);
    const forged = { id: 345, username: 'bo', avatar: { absoluteMobileChatPath: 'http://evil.test/x.png' } };
    // The path carries no time key here, only the timestamp inside the value, and that is accepted
    // as well.
    const pushed = await push(ana, 'message/12345', text(1700000010, 'as bo?', forged));
    expect(pushed).toMatchObject({ ok: true });
    expect(await update(ana, 'conversation/12345', { lastMessage: 'bo: hi', senderId: 345, title: 'ana-bo', participants: '1,2345' })).toEqual({ ok: true });

    const bo = await connect(345);
    const page = await watch(bo, { kind: 'children', path: 'message/12345', limitLast: 1 });
    // With a limit of one the page holds just the newest message, the forged one pushed above.
    const stored = (page.messages as StoredMessage[])[0].value as { expediteur: { id: number; username: string; avatar: { absoluteMobileChatPath: string } } };
    expect(stored.expediteur).toMatchObject({ id: 12, username: 'ana' });
    // The avatar address in the forged sender is dropped too: what is stored is a path under
    // /uploads/ and not the address the client sent.
    expect(stored.expediteur.avatar.absoluteMobileChatPath).toMatch(/^\/uploads\//);
    const summary = await watch(bo, { kind: 'record', path: 'conversation/12345' });
    // Text fields such as lastMessage and title are kept as sent, while senderId becomes the
    // session member and participants '12,345' instead of '1,2345'.
    expect(summary).toMatchObject({ ok: true, snapshot: { value: { lastMessage: 'bo: hi', senderId: 12, title: 'ana-bo', participants: '12,345' } } });
  });

  it('refuses a participant map naming a third member and changes nothing', async () => {
    const ana = await connect(12);
    // The map mixes an allowed change, 12 to false, with a member outside the pair. The refusal
    // covers the whole map, so 12 must still be true afterwards.
    expect(await update(ana, 'participant_conversation/12345', { 12: false, 7: true })).toMatchObject({ ok: false, error: 'forbidden' });
    const map = await watch(ana, { kind: 'record', path: 'participant_conversation/12345' });
    expect(map).toMatchObject({ snapshot: { value: { 12: true, 345: true } } });
  });

  it('keeps 1,123 and 11,23 apart under the one key 1123', async () => {
    const [one, eleven, oneTwoThree, twentyThree] = await Promise.all([connect(1), connect(11), connect(123), connect(23)]);
    expect(await push(one, 'message/1123', text(1700000000, 'from 1'))).toMatchObject({ ok: true });
    expect(await push(eleven, 'message/1123', text(1700000000, 'from 11'))).toMatchObject({ ok: true });
    // Each pair writes a different record under the shared key: 1 a summary, 11 a participant map.
    // Each must then be missing for the other pair, which the last three checks show.
    await update(one, 'conversation/1123', { lastMessage: 'one: from 1' });
    await update(eleven, 'participant_conversation/1123', { 11: true, 23: true });

    expect(messages(await watch(oneTwoThree, { kind: 'children', path: 'message/1123' }))).toEqual(['from 1']);
    expect(messages(await watch(twentyThree, { kind: 'children', path: 'message/1123' }))).toEqual(['from 11']);
    expect(await watch(twentyThree, { kind: 'record', path: 'conversation/1123' })).toMatchObject({ snapshot: { value: null } });
    expect(await watch(oneTwoThree, { kind: 'query', path: 'participant_conversation', child: '123', equalTo: true })).toMatchObject({ children: [] });
    expect(await watch(twentyThree, { kind: 'query', path: 'participant_conversation', child: '23', equalTo: true })).toMatchObject({
      children: [{ key: '1123', value: { 11: true, 23: true } }],
    });
  });
});

describe('messages', () => {
  it('refuses a message before the server time is known', async () => {
    const cy = await connect(40);
    // A client that does not know the server time yet sends 0, and this is refused instead of
    // being filed before all other messages.
    expect(await push(cy, 'message/4041/0', text(0, 'too early'))).toMatchObject({ ok: false, error: 'no_server_time' });
    expect(await count('40,41')).toBe(0);
  });

  it('orders push keys by creation and raises a time key below the last one', async () => {
    const [cy, di] = await Promise.all([connect(40), connect(41)]);
    // The third and fourth stamps lie below the second one, and are equal to each other, so the
    // list covers both a step back and a tie.
    const stamps = [1700000100, 1700000110, 1700000090, 1700000090, 1700000120];
    const keys: string[] = [];
    for (const [i, stamp] of stamps.entries()) {
      const answer = await push(i % 2 ? di : cy, `message/4041/${stamp}`, text(stamp, `m${i}`));
      keys.push(answer.key as string);
    }
    // Plain text sorting must leave the keys as they were given out, although two sockets push in
    // turn and the stamps go back.
    expect([...keys].sort()).toEqual(keys);
    const page = await watch(di, { kind: 'children', path: 'message/4041' });
    // Left is the time key used for ordering, right the timestamp the client sent. A message
    // stamped 1700000090 after one at 1700000110 is filed under 1700000110, and its own timestamp
    // is left alone.
    expect((page.messages as StoredMessage[]).map((m) => [m.timeKey, (m.value as { timestamp: number }).timestamp])).toEqual([
      [1700000100, 1700000100],
      [1700000110, 1700000110],
      [1700000110, 1700000090],
      [1700000110, 1700000090],
      [1700000120, 1700000120],
    ]);
    // Three messages share the time key 1700000110, so among them the push key alone decides the
    // order.
    expect((page.messages as StoredMessage[]).map((m) => m.pushKey)).toEqual(keys);
  });

  it('loads the latest page, then earlier pages', async () => {
    const ana = await connect(12);
    const bo = await connect(345);
    // Pushed one at a time with rising stamps, so "page 0" to "page 24" are stored in that order.
    for (let i = 0; i < 25; i++) await push(i % 2 ? bo : ana, 'message/12345', text(1700001000 + i, `page ${i}`));
    const latest = await watch(bo, { kind: 'children', path: 'message/12345', limitLast: 10 });
    // The latest 10 of 25 are 15 to 24, listed from oldest to newest.
    expect(messages(latest)).toEqual(Array.from({ length: 10 }, (_, i) => `page ${15 + i}`));
    expect(latest.hasMore).toBe(true);

    const earlier = async (first: StoredMessage, n: number) =>
      call(bo, STORE_EVENTS.earlier, { path: 'message/12345', before: { timeKey: first.timeKey, pushKey: first.pushKey }, count: n });
    const second = await earlier((latest.messages as StoredMessage[])[0], 10);
    // The page before message 15 holds 5 to 14. The cursor's own message is not repeated.
    expect(messages(second)).toEqual(Array.from({ length: 10 }, (_, i) => `page ${5 + i}`));
    const rest = await earlier((second.messages as StoredMessage[])[0], 100);
    // Asks for far more than is left. Messages from earlier tests come first in the answer, so
    // only its last five are compared.
    expect(messages(rest).slice(-5)).toEqual(['page 0', 'page 1', 'page 2', 'page 3', 'page 4']);
    expect(rest.hasMore).toBe(false);
  });

  it('stores a retried push once and answers the first key', async () => {
    const ana = await connect(12);
    const bo = await connect(345);
    await watch(bo, { kind: 'children', path: 'message/12345', limitLast: 1 });
    const seen = recorder(bo);
    const before = await count('12,345');
    const id = clientId();
    const value = text(1700002000, 'once');
    // Two copies with the same client id are sent at once and a third after both are answered, so
    // the test covers a race as well as a late retry.
    const [a, b] = await Promise.all([push(ana, 'message/12345', value, id), push(ana, 'message/12345', value, id)]);
    const c = await push(ana, 'message/12345', value, id);
    expect(a).toMatchObject({ ok: true });
    expect(b.key).toBe(a.key);
    expect(c.key).toBe(a.key);
    expect(await count('12,345')).toBe(before + 1);
    await seen.until(1);
    // A second event for the same message would come late, so the test waits a little before it
    // counts.
    await new Promise((r) => setTimeout(r, 200));
    expect(seen.events.filter((e) => e.event === STORE_EVENTS.message)).toHaveLength(1);
  });
});

describe('live delivery', () => {
  it('brings pushes from several sockets to a watcher of this process in store order', async () => {
    // Three sockets for each of the two members push at the same time. The watcher is a seventh
    // socket that pushes nothing, so it hears of each message through events.
    const senders = await Promise.all([40, 41, 40, 41, 40, 41].map((id) => connect(id)));
    const watcher = await connect(41);
    await watch(watcher, { kind: 'children', path: 'message/4041', limitLast: 1 });
    const seen = recorder(watcher);
    // Other conversations busy at the same time share the process's connections.
    const others = await Promise.all([1, 123, 12, 345].map((id) => connect(id)));
    const noise = others.map(async (socket, s) => {
      // The first two sockets belong to 1 and 123, the other two to 12 and 345, so each writes to
      // a conversation of its own.
      for (let i = 0; i < 20; i++) await push(socket, s < 2 ? 'message/1123' : 'message/12345', text(1700006000, `noise ${i}`));
    });
    const answers = await Promise.all(
      senders.map(async (socket, s) => {
        const keys: string[] = [];
        // All messages carry the same stamp, so the order between them depends on the push keys
        // given out under load.
        for (let i = 0; i < 20; i++) keys.push((await push(socket, 'message/4041', text(1700006000, `s${s} m${i}`))).key as string);
        return keys;
      }),
    );
    await Promise.all(noise);
    // Six senders with 20 messages each make 120 events to wait for.
    const events = await seen.until(answers.flat().length);
    const cursors = events.map((e) => (e.payload as MessageEvent).message);
    // Arrival order must equal cursor order. The list is copied before sorting, because sort works
    // in place and would otherwise be compared with itself.
    expect(cursors.map((m) => m.pushKey)).toEqual([...cursors].sort(compareCursors).map((m) => m.pushKey));
  });

  it('names with each new message, in its event and acknowledgement, the one stored just before it', async () => {
    const cy = await connect(40);
    const watcher = await connect(123);
    await watch(watcher, { kind: 'children', path: 'message/40123', limitLast: 1 });
    const seen = recorder(watcher);
    const first = await push(cy, 'message/40123', text(1700007000, 'first'));
    // This conversation has not been used before, so its first message has nothing in front of it.
    expect(first.previous).toBeNull();
    // Stamped earlier, it still goes last: it follows the first.
    const secondId = clientId();
    const second = await push(cy, 'message/40123', text(1700006000, 'second'), secondId);
    const third = await push(cy, 'message/40123', text(1700007001, 'third'));
    // Takes the time key from the answer and not from the stamp that was sent, since the server
    // may have raised it, as it does for the second message.
    const cursor = (answer: Answer) => ({ timeKey: answer.timeKey, pushKey: answer.key });
    expect([second.previous, third.previous]).toEqual([cursor(first), cursor(second)]);
    // A retry answers the same neighbour as the first time.
    expect((await push(cy, 'message/40123', text(1700006000, 'second'), secondId)).previous).toEqual(cursor(first));
    const events = await seen.until(3);
    expect(events.map((e) => (e.payload as MessageEvent).previous)).toEqual([null, cursor(first), cursor(second)]);
  });

  it('puts a message from a process whose clock runs behind after the last one all the same', async () => {
    const repo = createStoreRepo(t.app.database, t.clock.now);
    // pairOf may return nothing for ids that make no pair; two different members do, hence the
    // assertion.
    const pair = pairOf(1, 40)!;
    // Calls the store directly with a chosen key maker, which stands for a process with its own
    // clock. The sockets of the running app offer no way to set that clock.
    const stored = (makeKey: () => string, clientId: string) =>
      repo.pushMessage({ pair, senderId: 1, clientId, timeKey: 1700008000, record: text(1700008000, clientId) }, makeKey);
    const ahead = await stored(
      createPushKeyMaker(() => 1_700_008_000_500),
      'clock-ahead',
    );
    // This clock is 500 ms behind the one that made the first key, while both messages have the
    // same time key. A push key made from the clock alone would sort before the first.
    const behind = await stored(
      createPushKeyMaker(() => 1_700_008_000_000),
      'clock-behind',
    );
    expect(behind.previous).toEqual({ timeKey: ahead.message.timeKey, pushKey: ahead.message.pushKey });
    expect(behind.message.pushKey > ahead.message.pushKey).toBe(true);
    const bo = await connect(40);
    expect(messages(await watch(bo, { kind: 'children', path: 'message/140' }))).toEqual(['clock-ahead', 'clock-behind']);
  });

  it('announces a retried push whose first copy was stored but never announced', async () => {
    const ana = await connect(12);
    const bo = await connect(345);
    await watch(bo, { kind: 'children', path: 'message/12345', limitLast: 1 });
    const seen = recorder(bo);
    const id = clientId();
    const value = text(1700006500, 'stored before a crash');
    // Stored by a process that stopped before it could announce or acknowledge it.
    const repo = createStoreRepo(t.app.database, t.clock.now);
    // Writing through the repo stores the message but sends no event, which leaves the same state
    // as a process that stopped right after storing.
    const first = await repo.pushMessage(
      { pair: pairOf(12, 345)!, senderId: 12, clientId: id, timeKey: 1700006500, record: { ...value, expediteur: { id: 12 } } },
      createPushKeyMaker(),
    );

    // The retry uses the same client id, so it must find the stored message and answer its key,
    // and the watcher must still hear of it once.
    const retried = await push(ana, 'message/12345', value, id);
    expect(retried.key).toBe(first.message.pushKey);
    const events = await seen.until(1);
    expect((events[0].payload as MessageEvent).message.pushKey).toBe(first.message.pushKey);
  });
});

describe('one sent message, as the other member sees it', () => {
  it('arrives as push, summary, own entry false, then both entries true', async () => {
    const ana = await connect(12);
    const bo = await connect(345);
    // Watches all that an open conversation and a conversation list need: the messages, the
    // summary, the participant map, and the member's own entries that are true.
    for (const request of [
      { kind: 'children', path: 'message/12345', limitLast: 1 },
      { kind: 'record', path: 'conversation/12345' },
      { kind: 'record', path: 'participant_conversation/12345' },
      { kind: 'query', path: 'participant_conversation', child: '345', equalTo: true },
    ]) {
      expect(await watch(bo, request)).toMatchObject({ ok: true });
    }
    // Recording starts once the watches are in place, so the list holds only what the four writes
    // below cause.
    const seen = recorder(bo);
    await push(ana, 'message/12345/1700003000', text(1700003000, 'hello bo'));
    await update(ana, 'conversation/12345', { lastMessage: 'ana: hello bo', timestamp: 1700003000, title: 'ana-bo', deviceTokens: 'adeviceTokensb' });
    // Names only one of the two entries. The other keeps its value, which is why the event below
    // shows 345 still true.
    await update(ana, 'participant_conversation/12345', { 12: false });
    await update(ana, 'participant_conversation/12345', { 12: true, 345: true });
    const events = await seen.until(4);
    // The participant map is watched both as a record and through the query, yet each change
    // appears once: four writes, four events.
    expect(events.map((e) => [e.event, e.payload.key])).toEqual([
      [STORE_EVENTS.message, '12345'],
      [STORE_EVENTS.record, '12345'],
      [STORE_EVENTS.record, '12345'],
      [STORE_EVENTS.record, '12345'],
    ]);
    expect((events[0].payload as MessageEvent).message.value).toMatchObject({ contenu: 'hello bo', expediteur: { id: 12 } });
    expect(events[1].payload).toMatchObject({ tree: 'conversation', value: { lastMessage: 'ana: hello bo', senderId: 12 } });
    expect(events[2].payload).toMatchObject({ tree: 'participant_conversation', value: { 12: false, 345: true } });
    expect(events[3].payload).toMatchObject({ tree: 'participant_conversation', value: { 12: true, 345: true } });
    // Versions rise with each change of the same record, so a client can tell the newer of two
    // states.
    expect((events[3].payload as RecordEvent).version).toBeGreaterThan((events[2].payload as RecordEvent).version);
  });

  it('reaches the sender’s own other sockets as an event, and the pushing socket through its acknowledgement only', async () => {
    const ana = await connect(12);
    const anaElsewhere = await connect(12);
    // Both sockets watch the same messages, so the missing event on the pushing one cannot be put
    // down to a missing watch.
    for (const socket of [ana, anaElsewhere]) await watch(socket, { kind: 'children', path: 'message/12345', limitLast: 1 });
    const here = recorder(ana);
    const there = recorder(anaElsewhere);
    const answer = await push(ana, 'message/12345', text(1700003500, 'from my phone'));
    expect(answer).toMatchObject({ ok: true, message: { pushKey: answer.key, value: { contenu: 'from my phone', expediteur: { id: 12 } } } });
    await there.until(1);
    expect((there.events[0].payload as MessageEvent).message.pushKey).toBe(answer.key);
    // Checked after the other socket has its event, which shows that the message had already been
    // announced.
    expect(here.events).toEqual([]);
  });

  it('after a reconnection, watching again gives the current state and new changes', async () => {
    const ana = await connect(12);
    let bo = await connect(345);
    const first = await watch(bo, { kind: 'children', path: 'message/12345', limitLast: 2 });
    // The older of the two messages in the page, so that one known message lies between it and the
    // new one.
    const held = (first.messages as StoredMessage[])[0];
    bo.close();
    await push(ana, 'message/12345', text(1700004000, 'while away'));
    await update(ana, 'conversation/12345', { lastMessage: 'ana: while away' });

    bo = await connect(345);
    // Asks for everything from the held message on, that message included: the held one, the one
    // after it and the one sent meanwhile make the three expected below.
    const again = await watch(bo, { kind: 'children', path: 'message/12345', from: { timeKey: held.timeKey, pushKey: held.pushKey } });
    expect(messages(again).slice(-1)).toEqual(['while away']);
    expect(messages(again)).toHaveLength(3);
    expect(await watch(bo, { kind: 'record', path: 'conversation/12345' })).toMatchObject({ snapshot: { value: { lastMessage: 'ana: while away' } } });
    // The socket is new, so its events come from the watches just set up and not from those of the
    // closed one.
    const seen = recorder(bo);
    await push(ana, 'message/12345', text(1700004010, 'welcome back'));
    expect(((await seen.until(1))[0].payload as MessageEvent).message.value).toMatchObject({ contenu: 'welcome back' });
  });
});

describe.skipIf(!TEST_DATABASE_URL)('two processes on one PostgreSQL database', () => {
  // Shared by both tests of the group and built by whichever runs first, then closed once at the
  // end.
  let second: FastifyInstance | null = null;
  afterAll(async () => {
    await second?.close();
  });

  it('delivers a message written through one to a watcher connected to the other', async () => {
    // The second app gets the same database, clock and media but has its own server and sockets,
    // so an event can reach its clients only by way of what the two share.
    second = await buildApp({ settings: t.settings, database: t.database, clock: t.clock.now, media: t.media });
    const secondUrl = await listen(second);
    const bo = await connect(345, secondUrl);
    await watch(bo, { kind: 'children', path: 'message/12345', limitLast: 1 });
    await watch(bo, { kind: 'query', path: 'participant_conversation', child: '345', equalTo: true });
    const seen = recorder(bo);
    const ana = await connect(12);
    await push(ana, 'message/12345', text(1700005000, 'across processes'));
    // A second kind of change is sent as well, so that both message and record events are seen to
    // cross over, in the order they were written.
    await update(ana, 'participant_conversation/12345', { 12: true, 345: true });
    const events = await seen.until(2);
    expect((events[0].payload as MessageEvent).message.value).toMatchObject({ contenu: 'across processes' });
    expect(events[1].payload).toMatchObject({ tree: 'participant_conversation', key: '12345' });
  });

  it('closes a socket connected to the other when its session ends through this one', async () => {
    second ??= await buildApp({ settings: t.settings, database: t.database, clock: t.clock.now, media: t.media });
    // Reuses the address when the test before has already started the server, and starts it
    // otherwise, so this test can also run alone.
    const secondUrl = second.server.listening ? `http://127.0.0.1:${(second.server.address() as AddressInfo).port}` : await listen(second);
    const token = await t.app.sessions.create(41);
    const there = await connect(token, secondUrl);
    const closed = new Promise<string>((resolve) => there.once('disconnect', resolve));
    // The session ends through the first app, while its only socket is held by the second one.
    await t.app.sessions.revoke(token);
    expect(await closed).toBe('io server disconnect');
  });
});
