/*
 * Drives a real server on loopback through Socket.IO clients and bare websockets, to check when
 * connections are refused, capped or closed. One app, database and clock serve all tests, so a
 * test that signs in makes members of its own and a clock moved forward stays forward. Every
 * client is noted in a shared list as it is created, and that list is emptied after each test.
 * Closing travels over the network, so the tests listen for a close before they cause it and poll
 * the server's own state before relying on a freed place.
 */
import { CALL_NAMESPACE, PUSH_NAMESPACE, STORE_EVENTS } from '@velmora/protocol';
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { insertMember } from '../accounts/members-repo.js';
import { MAX_MEMBER_WATCHES, MAX_WATCHES } from '../store/socket-handlers.js';
import { createTestApp, type TestApp } from '../testing/index.js';
import { SESSION_IDLE_MS } from './service.js';
import { MAX_CONNECTIONS_PER_MEMBER } from './socket-guard.js';

let t: TestApp;
let url: string;
const open: Socket[] = [];
const raw: WebSocket[] = [];
/**
 * Never reset between tests, because the rows stay in the shared database: the first member is
 * 701, `guarded1`, and the next is 702.
 */
let serial = 0;

beforeAll(async () => {
  t = await createTestApp();
  // Port 0 lets the system pick a free port, so the address is only known once listening has
  // begun.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterEach(() => {
  for (const socket of open.splice(0)) socket.close();
  // Terminating drops the TCP connection without a closing handshake, which a paused websocket
  // could not complete.
  for (const ws of raw.splice(0)) ws.terminate();
});
afterAll(async () => {
  await t?.close();
});

async function member(): Promise<{ id: number; token: string }> {
  const id = 700 + ++serial;
  await insertMember(t.app.db, { id, username: `guarded${serial}`, sexe: 'h' }, t.clock.now);
  return { id, token: await t.app.sessions.create(id) };
}

function connect(path: string, token: string): Promise<Socket> {
  // `forceNew` gives each call its own engine connection; a shared one would make closing one
  // namespace's connection also end the other's. Without reconnection, a socket the server closes
  // stays closed.
  const socket = connectClient(url + path, { auth: { token }, transports: ['websocket'], forceNew: true, reconnection: false });
  // Noted before the handshake settles, so a refused or timed-out client is cleaned up too.
  open.push(socket);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer to the handshake within 5 s')), 5000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('connect_error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/**
 * Call this before the action that ends the socket: a disconnect that has already happened is not
 * seen, and the promise then rejects after 5 s.
 */
const closed = (socket: Socket) =>
  new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('still connected after 5 s')), 5000);
    socket.once('disconnect', (reason) => {
      clearTimeout(timer);
      resolve(reason);
    });
  });

type Answer = { ok: boolean; error?: string; message?: string };
/**
 * A refusal by the server resolves as an answer with `ok: false`; the promise rejects only when no
 * answer comes.
 */
const call = (socket: Socket, event: string, payload: object) => socket.timeout(5000).emitWithAck(event, payload) as Promise<Answer>;
const ownEntries = (socket: Socket, memberId: number, watchId: string) =>
  call(socket, STORE_EVENTS.watch, { watchId, kind: 'query', path: 'participant_conversation', child: String(memberId), equalTo: true });

/** A bare engine connection, as a script would open one: it never closes by itself. */
function rawConnection(): Promise<{ ws: WebSocket; frames: string[]; closedAfter: Promise<void> }> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`);
  raw.push(ws);
  const frames: string[] = [];
  ws.on('message', (data) => {
    const text = data.toString();
    frames.push(text);
    if (text === '2') ws.send('3'); // answers heartbeats
  });
  // Listens from the start, so a close that arrives before the caller awaits it is not lost.
  const closedAfter = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames, closedAfter }));
    ws.once('error', reject);
  });
}

async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  // With the default 5000 ms this looks up to 250 times, 20 ms apart; the check after the loop
  // counts a condition that came true during the last pause.
  for (let i = 0; i < ms / 20 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!check()) throw new Error(`${what} within ${ms} ms`);
}

describe('handshakes without a session', () => {
  it.each([
    ['the default namespace', '/', {}],
    ['the store', '/store', {}],
    ['the store, with a made-up token', '/store', { token: 'x'.repeat(43) }],
    ['the notices', PUSH_NAMESPACE, {}],
    ['the calls', CALL_NAMESPACE, { key: 'nope', ticket: 'nope', identity: '1' }],
  ])('are refused on %s, and the connection is closed at once', async (_case, nsp, auth) => {
    const { ws, frames, closedAfter } = await rawConnection();
    // In the wire format `40` asks to join a namespace and `44` refuses it. The default namespace
    // has no name in the frame: `40{}`, against `40/store,{}` for the store.
    ws.send(`40${nsp === '/' ? '' : nsp + ','}${JSON.stringify(auth)}`);
    let timer: NodeJS.Timeout | undefined;
    // The 5 s limit is shorter than `CONNECT_TIMEOUT_MS` (10 s), so a close by the general
    // handshake timeout cannot pass for the close that follows a refusal.
    await Promise.race([closedAfter, new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('the connection stayed open')), 5000)))]);
    clearTimeout(timer);
    // The refusal went out before the close.
    expect(frames.some((f) => f.startsWith(`44${nsp === '/' ? '' : nsp + ','}`))).toBe(true);
  });

  it('keeps a connection open that holds another namespace when one handshake is refused', async () => {
    const m = await member();
    const { ws, frames } = await rawConnection();
    ws.send(`40/store,${JSON.stringify({ token: m.token })}`);
    await waitFor(() => frames.some((f) => f.startsWith('40/store,')), 'no store connection');
    ws.send('40/push,{}');
    await waitFor(() => frames.some((f) => f.startsWith('44/push,')), 'no refusal of the notices');
    // `dropRefused` looks at the connection from a timer after the refusal, so the test leaves it
    // time to act before checking that nothing was closed.
    await new Promise((r) => setTimeout(r, 200));
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('connections per member', () => {
  it.each(['/store', PUSH_NAMESPACE])('refuses one more than the cap on %s, and takes a new one once another closed', async (nsp) => {
    const m = await member();
    const sockets: Socket[] = [];
    for (let i = 0; i < MAX_CONNECTIONS_PER_MEMBER; i++) sockets.push(await connect(nsp, m.token));
    await expect(connect(nsp, m.token)).rejects.toMatchObject({ data: { error: 'too_many_connections' } });
    // Another member is not counted with them.
    await expect(connect(nsp, (await member()).token)).resolves.toBeTruthy();
    sockets[0].close();
    // The client's close returns before the server has handled it; connecting at once could still
    // meet the full cap.
    await waitFor(() => ![...t.app.realtime.io.of(nsp).sockets.values()].some((s) => s.id === sockets[0].id), 'the closed socket was not let go');
    await expect(connect(nsp, m.token)).resolves.toBeTruthy();
  });
});

describe('watches', () => {
  async function fill(socket: Socket, memberId: number, prefix: string, count: number): Promise<Answer[]> {
    const answers: Answer[] = [];
    // Each batch is answered before the next goes out, so at most 200 requests are outstanding,
    // far below `MAX_WAITING_REQUESTS`. A count of 450 goes as 200, 200 and 50, numbered 0 to 449.
    for (let i = 0; i < count; i += 200) {
      const batch = Array.from({ length: Math.min(200, count - i) }, (_, j) => ownEntries(socket, memberId, `${prefix}${i + j}`));
      answers.push(...(await Promise.all(batch)));
    }
    return answers;
  }

  it('caps the watches of one connection, and of one member over all their connections', async () => {
    const m = await member();
    const [a, b, c] = [await connect('/store', m.token), await connect('/store', m.token), await connect('/store', m.token)];
    expect((await fill(a, m.id, 'a', MAX_WATCHES)).filter((x) => !x.ok)).toEqual([]);
    // Both caps answer `invalid_request`; only the message tells which one was hit.
    expect(await ownEntries(a, m.id, 'one-more')).toMatchObject({ ok: false, error: 'invalid_request', message: expect.stringMatching(/connection/) });
    // A watch given again under its id replaces it and takes no new place.
    expect(await ownEntries(a, m.id, 'a7')).toMatchObject({ ok: true });
    // Fills the member's total exactly. The third connection holds no watch yet, so its refusal
    // can only come from the member's cap.
    expect((await fill(b, m.id, 'b', MAX_MEMBER_WATCHES - MAX_WATCHES)).filter((x) => !x.ok)).toEqual([]);
    expect(await ownEntries(c, m.id, 'c0')).toMatchObject({ ok: false, error: 'invalid_request', message: expect.stringMatching(/member/) });
    // A closed connection gives its watches back.
    const gone = closed(a);
    a.disconnect();
    await gone.catch(() => undefined);
    // The client reports its own disconnect at once, so the server is polled too. Two sockets, `b`
    // and `c`, may remain.
    await waitFor(() => t.app.realtime.io.of('/store').sockets.size <= 2, 'the closed socket was not let go');
    expect(await ownEntries(c, m.id, 'c0')).toMatchObject({ ok: true });
  });
});

describe('sessions that end without a log-out', () => {
  it.each<[string, (m: { id: number; token: string }) => Promise<void>]>([
    ['by going idle', async () => t.clock.advance(SESSION_IDLE_MS + 60_000)],
    ['with a deleted member', async (m) => void (await t.app.db.deleteFrom('members').where('id', '=', m.id).execute())],
  ])('close every socket of theirs %s', async (_case, end) => {
    const m = await member();
    const [store, notices] = [await connect('/store', m.token), await connect(PUSH_NAMESPACE, m.token)];
    const ends = [closed(store), closed(notices)];
    await end(m);
    // A member whose session is in use is left alone.
    const bystander = await connect('/store', (await member()).token);
    // Called directly, as the timer would run it only every 60 s.
    await t.app.socketGuard.sweep();
    expect(await Promise.all(ends)).toEqual(['io server disconnect', 'io server disconnect']);
    expect(bystander.connected).toBe(true);
  });

  it('refuses a store write once the session is gone, even when no event told this process', async () => {
    const m = await member();
    const socket = await connect('/store', m.token);
    // Another process's log-out: the row goes, and nothing reaches this process's sockets.
    await t.app.db.deleteFrom('sessions').where('member_id', '=', m.id).execute();
    t.clock.advance(5000);
    const gone = closed(socket);
    // The path joins digits and does not add: member 712 writes to
    // `participant_conversation/7121`.
    const answer = await call(socket, STORE_EVENTS.update, { path: `participant_conversation/${m.id}1`, fields: { [m.id]: true } });
    expect(answer).toMatchObject({ ok: false, error: 'unauthenticated' });
    expect(await gone).toBe('io server disconnect');
  });
});

describe('a connection that does not read', () => {
  it('is closed once its outgoing buffer is full, and the others go on', async () => {
    const [slow, honest] = [await member(), await member()];
    const { ws, frames } = await rawConnection();
    ws.send(`40/store,${JSON.stringify({ token: slow.token })}`);
    await waitFor(() => frames.some((f) => f.startsWith('40/store,')), 'no store connection');
    // The reply to the join carries the socket's id on this namespace, which is the key to its
    // server-side object below.
    const sid = (JSON.parse(frames.find((f) => f.startsWith('40/store,'))!.slice('40/store,'.length)) as { sid: string }).sid;
    const other = await connect('/store', honest.token);
    // It stops reading: what the server sends piles up.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const server = t.app.realtime.io.of('/store').sockets.get(sid)!;
    // 128 of these payloads make up the 8 MiB of `MAX_BUFFERED_BYTES`. At most 1,000 are sent, so
    // the cap of 10,000 queued packets cannot be what closes the connection.
    const payload = 'x'.repeat(64 * 1024);
    let sent = 0;
    // 1,000 × 64 kB at most, far past what the kernel buffers on loopback.
    while (server.connected && sent < 1000) {
      server.emit(STORE_EVENTS.record, { key: 'k', value: payload });
      // Gives the event loop a turn to write to the network. In an unbroken loop the queue would
      // grow to the cap even for a client that reads.
      if (++sent % 20 === 0) await new Promise((r) => setImmediate(r));
    }
    expect(server.connected).toBe(false);
    expect(sent).toBeLessThan(1000);
    // Its connection is gone on the server's side, though it never read the close.
    await waitFor(() => server.conn.readyState === 'closed', 'the connection is still open');
    expect(other.connected).toBe(true);
    expect(await ownEntries(other, honest.id, 'after')).toMatchObject({ ok: true });
  });
});
