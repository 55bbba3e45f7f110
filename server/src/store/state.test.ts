/*
 * Runs the member-facing chat features end to end: receipts, unread counts, unsend, delete for me,
 * typing and presence, through real sockets against one running test app. The members, their
 * session tokens and the database are shared by all the tests, which run in order and leave their
 * messages behind; that is why several of them compare with a count taken beforehand. Helpers open
 * a socket, send a request and await its acknowledgement, while heard collects the events that the
 * server sends to other sockets. Sockets are closed after each test, and changed settings are put
 * back by the test that changed them.
 */
import { STORE_EVENTS, UNSEND_WINDOW_SECONDS, type StoredMessage } from '@velmora/protocol';
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { recordChatMedia } from '../chat/media-repo.js';
import { chatMediaAddress } from '../chat/media-routes.js';
import { createTestApp, type TestApp } from '../testing/index.js';

let t: TestApp;
let url: string;
/**
 * Session token by member id, filled once before the tests; connect looks the token up here.
 */
const tokens = new Map<number, string>();
/**
 * Each socket that connect makes is added here before it has connected, so one that fails or is
 * left open by a failing test is closed as well.
 */
const open: Socket[] = [];
/**
 * Counts up for message texts and for client ids alike, so neither repeats within a run.
 */
let serial = 0;

// Pairs: 12 and 345 (key 12345), 1 and 123 (key 1123, shared with 11 and 23), 7 stands outside.
const MEMBERS: Array<[number, string]> = [
  [12, 'ana'],
  [345, 'bo'],
  [1, 'one'],
  [123, 'onetwothree'],
  [11, 'eleven'],
  [23, 'twentythree'],
  [7, 'outsider'],
  [50, 'eve'],
  [51, 'fay'],
  [60, 'gus'],
];

beforeAll(async () => {
  t = await createTestApp();
  for (const [id, username] of MEMBERS) {
    // The member row comes before its session, and both before the server takes connections.
    await insertMember(t.app.db, { id, username, sexe: 'f' }, t.clock.now);
    tokens.set(id, await t.app.sessions.create(id));
  }
  // Port 0 lets the system pick a free port, so the real one can only be read after listen has
  // finished.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  for (const socket of open.splice(0)) socket.close();
});
afterAll(async () => {
  // If creating the app failed, t is undefined; the optional call keeps that first error from
  // being covered by a second one.
  await t?.close();
});

function connect(member: number): Promise<Socket> {
  // forceNew gives each call its own connection, which matters where one member is connected
  // twice. Without reconnection a closed socket stays closed and cannot disturb the presence
  // tests.
  const socket = connectClient(url + '/store', { auth: { token: tokens.get(member) }, transports: ['websocket'], forceNew: true, reconnection: false });
  open.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

type Answer = { ok: boolean; error?: string; [field: string]: unknown };
/**
 * Sends a request and resolves with the server's acknowledgement; without one within 5 seconds the
 * promise rejects and the test fails.
 */
const call = (socket: Socket, event: string, payload: unknown): Promise<Answer> => socket.timeout(5000).emitWithAck(event, payload) as Promise<Answer>;
/**
 * Time in seconds of the last message sent. It only goes up, by 10 for each message, and tests
 * read it after send to learn that message's timestamp.
 */
let stamp = 1_700_000_000;

/**
 * Pushes a text message and returns it as stored. The default text is evaluated before the client
 * id, so the first plain call sends "text 1" at 1700000010 with a client id ending in 2. A refused
 * push fails the test here, before the caller's own checks.
 */
async function send(socket: Socket, key: string, contenu = `text ${++serial}`): Promise<StoredMessage> {
  stamp += 10;
  const answer = await call(socket, STORE_EVENTS.push, {
    path: `message/${key}/${stamp}`,
    value: { timestamp: stamp, type: 'TEXTE', contenu },
    clientId: `state-${process.pid}-${++serial}`,
  });
  expect(answer.ok).toBe(true);
  return answer.message as StoredMessage;
}

const cursor = (m: StoredMessage) => ({ timeKey: m.timeKey, pushKey: m.pushKey });
const receipt = (socket: Socket, key: string, move: object) => call(socket, STORE_EVENTS.receipt, { key, ...move });
const state = (socket: Socket, key: string) => call(socket, STORE_EVENTS.state, { key });

/** The events of one name that reach a socket. */
function heard<T>(socket: Socket, event: string, keep: (payload: T) => boolean = () => true) {
  // The same array is returned and filled later, so a caller sees events that arrive after the
  // call. The listener must be in place before the action that causes the event, or the event is
  // lost.
  const events: T[] = [];
  socket.on(event, (payload: T) => {
    if (keep(payload)) events.push(payload);
  });
  return {
    events,
    async until(count: number) {
      // Polls every 20 ms up to 100 times, about 2 seconds, and then returns whatever has arrived.
      // Too few events do not throw here; the caller's expectation finds them missing.
      for (let i = 0; i < 100 && events.length < count; i++) await new Promise((r) => setTimeout(r, 20));
      return events;
    },
  };
}

/** Lets events already sent arrive. */
const settle = () => new Promise((r) => setTimeout(r, 150));

/**
 * Inserts the settings row or, if the member has one, changes only the fields named, so the other
 * choice stays as it was.
 */
async function setSettings(memberId: number, fields: { read_receipts?: 0 | 1; hide_presence?: 0 | 1 }) {
  await t.app.db
    .insertInto('member_settings')
    .values({ member_id: memberId, motivations: null, orientations: null, ...fields })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(fields))
    .execute();
}

describe('receipts', () => {
  it('keep cursors moving forward only, raise delivered to read, and answer the unread count', async () => {
    const [ana, bo] = await Promise.all([connect(12), connect(345)]);
    const sent = [await send(ana, '12345'), await send(ana, '12345'), await send(ana, '12345')];
    // Taken after the three sends and before any receipt, so it includes all three messages.
    const base = (await state(bo, '12345')).unread as number;

    expect(await receipt(bo, '12345', { delivered: cursor(sent[2]) })).toMatchObject({ ok: true, receipt: { delivered: cursor(sent[2]), read: null } });
    // Behind the stored one: nothing moves back.
    expect(await receipt(bo, '12345', { delivered: cursor(sent[0]) })).toMatchObject({ receipt: { delivered: cursor(sent[2]) } });

    // Reading the second message leaves the third unread, hence 1. Delivered already stands on the
    // third, which is later, so it does not follow read backwards.
    const read = await receipt(bo, '12345', { read: cursor(sent[1]) });
    expect(read).toMatchObject({ receipt: { delivered: cursor(sent[2]), read: cursor(sent[1]) }, unread: 1 });
    expect(base).toBeGreaterThanOrEqual(3);
    const behind = await receipt(bo, '12345', { read: cursor(sent[0]) });
    // Nothing moved: no new count either.
    expect(behind).toMatchObject({ receipt: { read: cursor(sent[1]) } });
    expect(behind.unread).toBeUndefined();

    // A later message read before its delivery was reported: delivered follows read.
    const later = await send(ana, '12345');
    expect(await receipt(bo, '12345', { read: cursor(later) })).toMatchObject({ receipt: { delivered: cursor(later), read: cursor(later) }, unread: 0 });
  });

  it.each([
    ['a cursor of no message', { delivered: { timeKey: 1_700_000_001, pushKey: '-AAAAAAAAAAAAAAAAAAA' } }, 'invalid_request'],
    ['no cursor at all', {}, 'invalid_request'],
    ['a malformed cursor', { read: { timeKey: -1, pushKey: 'x' } }, 'invalid_request'],
  ])('refuse %s', async (_name, move, error) => {
    // The member belongs to the pair, so the refusal comes from the cursor and not from lacking
    // access.
    const bo = await connect(345);
    expect(await receipt(bo, '12345', move)).toMatchObject({ ok: false, error });
  });

  it("refuse a cursor that names another pair's message under the same key", async () => {
    const [eleven, one] = await Promise.all([connect(11), connect(1)]);
    const theirs = await send(eleven, '1123');
    // 1 and 123 share the key 1123 with 11 and 23: the cursor is no message of theirs.
    expect(await receipt(one, '1123', { delivered: cursor(theirs) })).toMatchObject({ ok: false, error: 'invalid_request' });
    // The cursor names no message of 12345 either, yet the answer is forbidden: for an outsider,
    // membership decides before the cursor does.
    const outsider = await connect(7);
    expect(await receipt(outsider, '12345', { delivered: cursor(theirs) })).toMatchObject({ ok: false, error: 'forbidden' });
  });

  it('reach only the pair: the sender hears delivered and read, an outsider nothing', async () => {
    const [ana, bo, outsider] = await Promise.all([connect(12), connect(345), connect(7)]);
    const toAna = heard<{ key: string; memberId: number; delivered: unknown; read?: unknown }>(ana, STORE_EVENTS.receipt);
    const toOutsider = heard(outsider, STORE_EVENTS.receipt);
    const m = await send(ana, '12345');
    // Each receipt is awaited before the next, so the two events have a known order and the list
    // below can be compared exactly.
    await receipt(bo, '12345', { delivered: cursor(m) });
    await receipt(bo, '12345', { read: cursor(m) });
    const events = await toAna.until(2);
    // The first says only that it arrived; the second that it was read.
    expect(events.map(({ delivered, read }) => ({ delivered, read }))).toEqual([
      { delivered: cursor(m), read: undefined },
      { delivered: cursor(m), read: cursor(m) },
    ]);
    expect(events.every((e) => e.key === '12345' && e.memberId === 345)).toBe(true);
    // That nothing arrives can only be shown by waiting a while, so the outsider's list is checked
    // after a pause.
    await settle();
    expect(toOutsider.events).toEqual([]);
    expect(await state(ana, '12345')).toMatchObject({ other: { delivered: cursor(m), read: cursor(m) } });
  });

  it.each([
    ['the reader', 51],
    ['the sender', 50],
  ])('keep read marks from the sender when %s turned receipts off (delivered still shows)', async (_name, off) => {
    // Receipts are turned off on one side only in each case, so the two cases together show that
    // either member's choice is enough to withhold the read mark.
    await setSettings(off, { read_receipts: 0 });
    try {
      const [eve, fay] = await Promise.all([connect(50), connect(51)]);
      const toEve = heard<{ delivered: unknown; read?: unknown }>(eve, STORE_EVENTS.receipt);
      const m = await send(eve, '5051');
      await receipt(fay, '5051', { delivered: cursor(m) });
      const ack = await receipt(fay, '5051', { read: cursor(m) });
      // The reader's own count still follows what they read.
      expect(ack).toMatchObject({ receipt: { read: cursor(m) }, unread: 0 });
      await toEve.until(2);
      await settle();
      // The first event has no read field, since only delivery was reported. The second has read
      // as null: the event still goes out, but without the mark. The extra pause above would let a
      // later, unwanted event show up in this list.
      expect(toEve.events.map(({ delivered, read }) => ({ delivered, read }))).toEqual([
        { delivered: cursor(m), read: undefined },
        { delivered: cursor(m), read: null },
      ]);
      expect(await state(eve, '5051')).toMatchObject({ other: { delivered: cursor(m), read: null } });
    } finally {
      // Settings outlive the test in the shared database. Left off, the first case would decide
      // the result of the second one.
      await setSettings(off, { read_receipts: 1 });
    }
  });
});

describe('unread counts', () => {
  it("count the other member's messages after the read cursor, per member and conversation, and announce them", async () => {
    const [one, onetwothree] = await Promise.all([connect(1), connect(123)]);
    const counts = heard<{ key: string; unread: number; last?: object }>(onetwothree, STORE_EVENTS.unread);
    const first = await send(one, '1123');
    await send(one, '1123');
    await send(onetwothree, '1123'); // the member's own message is never unread for them
    // Each message from the other member announces the new total together with its own cursor: 1
    // with the first message, then 2. The member's own push adds no third entry.
    expect((await counts.until(2)).map((e) => [e.unread, e.last])).toEqual([
      [1, cursor(first)],
      [2, expect.objectContaining({ timeKey: expect.any(Number) as unknown }) as unknown],
    ]);
    // Three messages were sent, two by one side and one by the other, so the two members see 2 and
    // 1 for the same conversation.
    expect(await state(onetwothree, '1123')).toMatchObject({ unread: 2 });
    expect(await state(one, '1123')).toMatchObject({ unread: 1 });
    // Without a key the request covers all the member's conversations. The array must match in
    // length, so a second conversation, such as that of 11 and 23 under the same key, would fail
    // here.
    const all = await call(onetwothree, STORE_EVENTS.unread, {});
    expect(all).toMatchObject({ ok: true, conversations: [{ key: '1123', unread: 2 }] });

    // Reading the first of the two messages leaves one, so the count goes from 2 to 1.
    await receipt(onetwothree, '1123', { read: cursor(first) });
    expect(await state(onetwothree, '1123')).toMatchObject({ unread: 1 });
    // Another pair under the same key (11 and 23) counts apart.
    const [eleven, twentythree] = await Promise.all([connect(11), connect(23)]);
    // Compared with a count taken first, because an earlier test already left a message from 11 to
    // 23 unread.
    const theirs = (await state(twentythree, '1123')).unread as number;
    await send(eleven, '1123');
    expect(await state(twentythree, '1123')).toMatchObject({ unread: theirs + 1 });
    expect(await state(onetwothree, '1123')).toMatchObject({ unread: 1 });
  });

  it('no longer count a message its sender deleted', async () => {
    const [ana, bo] = await Promise.all([connect(12), connect(345)]);
    // Earlier tests leave messages in this pair, so the test checks that the count goes up by one
    // and back again, not fixed numbers.
    const before = (await state(bo, '12345')).unread as number;
    const m = await send(ana, '12345');
    expect(await state(bo, '12345')).toMatchObject({ unread: before + 1 });
    expect(await call(ana, STORE_EVENTS.unsend, { key: '12345', pushKey: m.pushKey })).toMatchObject({ ok: true });
    expect(await state(bo, '12345')).toMatchObject({ unread: before });
  });
});

describe('unsend', () => {
  it('replaces the record for both, says so in the summary and tells the watchers', async () => {
    const [ana, bo] = await Promise.all([connect(12), connect(345)]);
    // The watch is set up before the message is sent, so this socket is one of those to be told
    // when the message changes.
    await call(bo, STORE_EVENTS.watch, { watchId: 'msgs', kind: 'children', path: 'message/12345', limitLast: 5 });
    const changed = heard<{ key: string; message: StoredMessage }>(bo, STORE_EVENTS.changed);
    const m = await send(ana, '12345', 'a secret');
    // Writes the summary as a client does after sending, with the text and timestamp of this
    // message. The check further down needs it to show the message that is about to be deleted.
    await call(ana, STORE_EVENTS.update, { path: 'conversation/12345', fields: { lastMessage: 'ana: a secret', timestamp: stamp, senderId: 12 } });
    const answer = await call(ana, STORE_EVENTS.unsend, { key: '12345', pushKey: m.pushKey });
    // The deleted form keeps the message's type, timestamp and push key, so it stays in its place
    // in the conversation while the text is gone.
    expect(answer).toMatchObject({ ok: true, message: { pushKey: m.pushKey, value: { deleted: true, type: 'TEXTE', timestamp: stamp } } });
    expect(JSON.stringify(answer)).not.toContain('a secret');
    expect((await changed.until(1))[0]).toMatchObject({ key: '12345', message: { pushKey: m.pushKey, value: { deleted: true } } });
    // A new watch reads the stored messages again, which shows that the text left the store and
    // not just the event.
    const page = await call(bo, STORE_EVENTS.watch, { watchId: 'again', kind: 'children', path: 'message/12345', limitLast: 5 });
    expect(JSON.stringify(page)).not.toContain('a secret');
    const summary = await call(bo, STORE_EVENTS.watch, { watchId: 'sum', kind: 'record', path: 'conversation/12345' });
    // The text after the name is replaced, while the "ana: " in front of it stays.
    expect(summary).toMatchObject({ snapshot: { value: { lastMessage: 'ana: Message deleted' } } });
    // Asked again: the same answer, nothing new.
    expect(await call(ana, STORE_EVENTS.unsend, { key: '12345', pushKey: m.pushKey })).toMatchObject({ ok: true, message: { value: { deleted: true } } });
  });

  it.each([
    ['the other member', 345, 0, 'forbidden'],
    ['an outsider', 7, 0, 'forbidden'],
    ['the sender past the window', 12, UNSEND_WINDOW_SECONDS * 1000 + 1000, 'forbidden'],
  ])('is refused to %s', async (_name, who, wait, error) => {
    const ana = await connect(12);
    const m = await send(ana, '12345', 'stays');
    // Moves the app's clock, not real time, to one second past the window in the last case; the
    // other cases advance it by 0. It is not set back, so later tests run with the later time.
    t.clock.advance(wait);
    const socket = who === 12 ? ana : await connect(who);
    expect(await call(socket, STORE_EVENTS.unsend, { key: '12345', pushKey: m.pushKey })).toMatchObject({ ok: false, error });
    // Reads the row itself, so the test shows that a refusal left both the record and the deletion
    // mark untouched.
    const row = await t.app.db.selectFrom('store_messages').select(['record', 'deleted_at']).where('push_key', '=', m.pushKey).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ deleted_at: null });
    expect(JSON.parse(row.record)).toMatchObject({ contenu: 'stays' });
  });

  it('removes the picture of a deleted photo message', async () => {
    const ana = await connect(12);
    const path = await t.app.media.save(12, 'img/original', `${stamp}.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // The file needs a chat media row before a message can point to it: the row ties the path to
    // the pair and yields the token used in the address. The pair is written '12,345', the key
    // '12345'.
    const token = await recordChatMedia(t.app.db, { pair: '12,345', key: '12345', memberId: 12, kind: 'PHOTO', path, createdAt: t.clock.now().toISOString() });
    // This push does not go through send, so the stamp is moved on by hand to keep message times
    // rising.
    stamp += 10;
    const pushed = await call(ana, STORE_EVENTS.push, {
      path: `message/12345/${stamp}`,
      value: { timestamp: stamp, type: 'PHOTO', photoPath: chatMediaAddress(url, path, token) },
      clientId: `state-photo-${process.pid}-${++serial}`,
    });
    expect(pushed.ok).toBe(true);
    expect(await t.app.media.exists(path)).toBe(true);
    const answer = await call(ana, STORE_EVENTS.unsend, { key: '12345', pushKey: (pushed.message as StoredMessage).pushKey });
    expect(answer).toMatchObject({ ok: true, message: { value: { deleted: true, type: 'PHOTO' } } });
    expect(JSON.stringify(answer)).not.toContain(path);
    // The file and its database row must both be gone; checking one alone would miss a deletion
    // that stopped halfway.
    expect(await t.app.media.exists(path)).toBe(false);
    expect(await t.app.db.selectFrom('chat_media').select('id').where('path', '=', path).executeTakeFirst()).toBeUndefined();
  });
});

describe('delete for me', () => {
  it("hides a message for the caller alone, the other member's included, and tells their other apps", async () => {
    // Member 345 is connected twice: one socket asks for the hiding and the other stands for the
    // same member's second device.
    const [ana, bo, boElsewhere] = await Promise.all([connect(12), connect(345), connect(345)]);
    const hidden = heard<{ key: string; pushKey: string }>(boElsewhere, STORE_EVENTS.hidden);
    const m = await send(ana, '12345');
    // The caller did not send this message. Unlike unsend, hiding is open to either member of the
    // pair, because it changes only the caller's own view.
    expect(await call(bo, STORE_EVENTS.hide, { key: '12345', pushKey: m.pushKey })).toMatchObject({ ok: true });
    expect((await hidden.until(1))[0]).toEqual({ key: '12345', pushKey: m.pushKey });
    expect((await state(bo, '12345')).hidden).toContain(m.pushKey);
    expect((await state(ana, '12345')).hidden).not.toContain(m.pushKey);
    expect(await call(await connect(7), STORE_EVENTS.hide, { key: '12345', pushKey: m.pushKey })).toMatchObject({ ok: false, error: 'forbidden' });
  });
});

describe('typing and presence', () => {
  it('passes typing to the other member only, stores nothing', async () => {
    const [ana, bo, outsider] = await Promise.all([connect(12), connect(345), connect(7)]);
    const toBo = heard<{ key: string; memberId: number }>(bo, STORE_EVENTS.typing);
    const toAna = heard(ana, STORE_EVENTS.typing);
    const toOutsider = heard(outsider, STORE_EVENTS.typing);
    expect(await call(ana, STORE_EVENTS.typing, { key: '12345' })).toMatchObject({ ok: true });
    expect(await toBo.until(1)).toEqual([{ key: '12345', memberId: 12 }]);
    expect(await call(outsider, STORE_EVENTS.typing, { key: '12345' })).toMatchObject({ ok: false, error: 'forbidden' });
    // Gives stray typing events time to arrive before both lists are expected to be empty; the
    // sender must not hear their own typing.
    await settle();
    expect([toAna.events, toOutsider.events]).toEqual([[], []]);
  });

  it('tells online from last seen, announces changes, and hides both ways', async () => {
    const ana = await connect(12);
    // The sockets of the tests before are closed by now, their presence maybe not yet recorded.
    let first = await call(ana, STORE_EVENTS.presence, { memberIds: [345, 7] });
    // Asks again every 50 ms, at most 50 times, until neither member shows as online. If that
    // never happens, the expectation below fails.
    for (let i = 0; i < 50 && JSON.stringify(first).includes('"online":true'); i++) {
      await new Promise((r) => setTimeout(r, 50));
      first = await call(ana, STORE_EVENTS.presence, { memberIds: [345, 7] });
    }
    expect(first).toMatchObject({
      ok: true,
      presence: [
        { memberId: 345, online: false },
        { memberId: 7, online: false },
      ],
    });
    // Only bo's: a socket of a test before may still be announced as gone meanwhile.
    const changes = heard<{ memberId: number; online: boolean; lastSeen: number }>(ana, STORE_EVENTS.presence, (change) => change.memberId === 345);
    // Connecting is itself the change under test, so it comes after the listener above is in
    // place.
    const bo = await connect(345);
    expect((await changes.until(1))[0]).toMatchObject({ memberId: 345, online: true });
    expect(await call(ana, STORE_EVENTS.presence, { memberIds: [345] })).toMatchObject({ presence: [{ memberId: 345, online: true }] });
    bo.close();
    // lastSeen is in whole seconds, rounded down from the app's clock in milliseconds.
    expect((await changes.until(2))[1]).toMatchObject({ memberId: 345, online: false, lastSeen: Math.floor(t.clock.now().getTime() / 1000) });

    await setSettings(345, { hide_presence: 1 });
    await setSettings(7, { hide_presence: 1 });
    try {
      await connect(345);
      // Hidden: nothing said, not even that the member was never seen.
      expect((await call(ana, STORE_EVENTS.presence, { memberIds: [345] })).presence).toEqual([{ memberId: 345, online: false, lastSeen: null }]);
      // Hiding one's own presence hides everybody else's.
      const outsider = await connect(7);
      expect(await call(outsider, STORE_EVENTS.presence, { memberIds: [12] })).toMatchObject({ presence: [{ memberId: 12, online: false, lastSeen: null }] });
    } finally {
      // Both members are used elsewhere with visible presence, so the choice is undone even when
      // an expectation fails.
      await setSettings(345, { hide_presence: 0 });
      await setSettings(7, { hide_presence: 0 });
    }
  });

  it('says so of a member whose app was never seen connected (the lists then keep the record’s last activity)', async () => {
    const ana = await connect(12);
    // Member 60 is created with the others but no test connects it, and this result depends on
    // that.
    expect((await call(ana, STORE_EVENTS.presence, { memberIds: [60] })).presence).toEqual([{ memberId: 60, online: false, lastSeen: null, unknown: true }]);
  });

  it('refuses a presence request that is no list of ids', async () => {
    const ana = await connect(12);
    // Three kinds of bad list: none at all, one with an entry that is no number, and one of 101
    // ids that is well formed but too long.
    for (const memberIds of [undefined, ['x'], Array.from({ length: 101 }, (_, i) => i + 1)]) {
      expect(await call(ana, STORE_EVENTS.presence, { memberIds })).toMatchObject({ ok: false, error: 'invalid_request' });
    }
  });
});
