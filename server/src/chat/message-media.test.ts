/*
 * Starts an app on a local port and checks which addresses reach a message or a notice when the
 * client picks its own Host header. Media goes up through injected HTTP requests carrying
 * `WRITER_HOST`, and the answered address is then pushed over a Socket.IO store connection and
 * read back. The suites share one app, its session tokens and the list of open sockets, while the
 * PUBLIC_URL suite builds an app of its own. Test order matters in the media suite: the refusals
 * expect an empty conversation, and later tests write to it.
 */
import { PUSH_NAMESPACE, PUSH_NOTICE_EVENT, SESSION_HEADER, STORE_EVENTS, encodePathSegment, type PushData, type StoredMessage } from '@velmora/protocol';
import type { AddressInfo } from 'node:net';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { createTestApp, type TestApp } from '../testing/index.js';
import { multipartBody, pngWithGps } from '../testing/uploads.js';

/** Without PUBLIC_URL: the origin of each request is whatever its Host header says. */
let t: TestApp;
/**
 * Known only once the app listens, so tests must read it inside their bodies and not while the
 * suites are being declared.
 */
let url: string;
/**
 * Session token by member id, filled before the first test; uploads, store connections and notices
 * all take their identity from here.
 */
const tokens = new Map<number, string>();
/**
 * Sockets to close after each test. A test that connects without `connect` has to add its socket
 * itself.
 */
const open: Socket[] = [];
/**
 * Shared by client ids and watch ids, so neither repeats within this file, even across the two
 * apps.
 */
let serial = 0;
const WRITER_HOST = 'writer-host.evil.test';

beforeAll(async () => {
  t = await createTestApp();
  // Members 12 and 345 form the pair "12,345", whose conversation key is "12345". Member 40 gives
  // 12 a second conversation, needed for the upload that belongs to another pair.
  for (const [id, username] of [
    [12, 'ana'],
    [345, 'bo'],
    [40, 'cy'],
  ] as const) {
    await insertMember(t.app.db, { id, username, sexe: 'f' }, t.clock.now);
    tokens.set(id, await t.app.sessions.create(id));
  }
  // Injected requests work without a port, but socket clients and `fetch` need one. Port 0 lets
  // the system pick a free one, which is why the address is read back afterwards.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const socket of open.splice(0)) socket.close();
});
afterAll(() => t?.close());

/** A store connection; `host` is the Host header it came through. */
function connect(member: number, host?: string): Promise<Socket> {
  // `forceNew` gives each call its own connection, with its own token and Host, where the client
  // could otherwise share one per server. Without reconnection, a refused connection fails once
  // and rejects the promise.
  const socket = connectClient(url + '/store', {
    auth: { token: tokens.get(member) },
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...(host ? { extraHeaders: { host } } : {}),
  });
  // Registered before the outcome is known, so a refused connection is closed too.
  open.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/**
 * After an accepted push, `message` holds the stored message and not text, hence the casts through
 * `unknown` in the tests.
 */
type Answer = { ok: boolean; error?: string; message?: string; [field: string]: unknown };
/**
 * Rejects after five seconds without an acknowledgement, so a silent server fails the test with a
 * clear cause.
 */
const call = (socket: Socket, event: string, payload: unknown) => socket.timeout(5000).emitWithAck(event, payload) as Promise<Answer>;
const push = (socket: Socket, key: string, value: object) => call(socket, STORE_EVENTS.push, { path: `message/${key}`, value, clientId: `client-${++serial}` });
/**
 * Reads the newest message by opening a watch limited to the last child, then takes the only entry
 * of its first page. An empty conversation would throw here.
 */
const lastMessage = async (socket: Socket, key: string) => {
  const page = await call(socket, STORE_EVENTS.watch, { watchId: `w${++serial}`, kind: 'children', path: `message/${key}`, limitLast: 1 });
  return (page.messages as StoredMessage[])[0].value as Record<string, unknown>;
};

const photo = (photoPath: string) => ({ timestamp: 1_700_000_100, type: 'PHOTO', photoPath });
const voice = (src: string) => ({ timestamp: 1_700_000_100, type: 'NOTE_VOCALE', noteVocale: { src, preload: 'metadata' } });

/** An upload into a conversation, through the Host the writer chose; answers its address. */
async function uploaded(kind: 'photo' | 'voice', as: number, participants: string, name: string): Promise<string> {
  // The voice note is 416 bytes: 12 leading bytes, the text "webm" and 400 bytes of filler. Both
  // kinds are sent as `application/octet-stream`, so the declared type does not tell them apart.
  const file =
    kind === 'photo'
      ? await pngWithGps(12, 12)
      : Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(400, 0x11)]);
  // The `newAudioFileName` field names pictures as well. It decides the stored file name:
  // "1700000100.png" comes back in the address, while the part's own filename "x" does not.
  const { payload, contentType } = multipartBody([
    { name: 'newAudioFileName', value: name },
    { name: 'file', value: file, filename: 'x', type: 'application/octet-stream' },
  ]);
  const path = kind === 'photo' ? 'envoyer-message-photo' : 'envoyer-message-note-vocale';
  const res = await t.app.inject({
    method: 'POST',
    url: `/remote-request/${path}/${as}/${encodePathSegment(participants)}/0`,
    payload,
    headers: { 'content-type': contentType, host: WRITER_HOST, [SESSION_HEADER]: tokens.get(as)! },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().url as string;
}

describe('pictures and voice notes in messages', () => {
  let anaPhoto: string;
  let boPhoto: string;
  let anaVoice: string;
  let otherPairPhoto: string;

  beforeAll(async () => {
    anaPhoto = await uploaded('photo', 12, '12,345', '1700000100.png');
    boPhoto = await uploaded('photo', 345, '12,345', '1700000101.png');
    anaVoice = await uploaded('voice', 12, '12,345', '1700000102.webm');
    otherPairPhoto = await uploaded('photo', 12, '12,40', '1700000103.png');
  });

  it('refuses any address but one of a file that the pair uploaded', async () => {
    const ana = await connect(12);
    // The forged token below repeats "A" to this same length, so it differs from the real one in
    // content only.
    const token = new URL(anaPhoto).searchParams.get('t')!;
    // Most entries start from a genuine upload and change one thing: token, pair, kind or query.
    // The profile picture is a path on this server, yet it is refused because it is no upload of
    // this conversation.
    const cases: Array<[string, object]> = [
      ['a tracker on another site', photo('http://tracker.example/pixel.gif')],
      ['our file without its token', photo(anaPhoto.split('?')[0])],
      ['our file with a wrong token', photo(anaPhoto.replace(/t=[^&]+/, 't=' + 'A'.repeat(token.length)))],
      ["another file's token", photo(anaPhoto.replace(/t=[^&]+/, 't=' + new URL(boPhoto).searchParams.get('t')))],
      ["the upload of another of the writer's conversations", photo(otherPairPhoto)],
      ['a voice note as a picture', photo(anaVoice)],
      ['a picture as a voice note', voice(anaPhoto)],
      ['a voice note on another site', voice('https://tracker.example/a.webm')],
      ['an open profile picture', photo('/uploads/12/avatar/list/x.jpg')],
      ['our file with one more query field', photo(anaPhoto + '&x=1')],
    ];
    for (const [name, value] of cases) {
      expect(await push(ana, '12345', value), name).toMatchObject({ ok: false, error: 'invalid_record' });
    }
    // Holds only while nothing has been stored for this pair, so this test must stay ahead of
    // those that push successfully.
    expect(await t.app.db.selectFrom('store_messages').select('push_key').where('pair', '=', '12,345').execute()).toEqual([]);
  });

  // The values are functions because this table is built while tests are collected, before
  // `beforeAll` has uploaded anything; plain values would hold undefined addresses.
  it.each([
    ['its own upload', () => photo(anaPhoto)],
    ["the other member's upload", () => photo(boPhoto)],
    ['its own upload, as a relative address', () => photo(new URL(anaPhoto).pathname + new URL(anaPhoto).search)],
    ['its own voice note', () => voice(anaVoice)],
    ['its own upload, written under another origin', () => photo(anaPhoto.replace(`http://${WRITER_HOST}`, 'https://tracker.example'))],
  ])('takes %s, stored as an address of this server', async (_name, value) => {
    const ana = await connect(12);
    const answer = await push(ana, '12345', value());
    expect(answer).toMatchObject({ ok: true });
    const stored = (answer.message as unknown as StoredMessage).value as { photoPath?: string; noteVocale?: { src: string } };
    expect(stored.photoPath ?? stored.noteVocale?.src).toMatch(/^\/uploads\/(12|345)\/(img|note-vocale)\/original\/[0-9]+\.(png|webm)\?t=[A-Za-z0-9_-]+$/);
  });

  it("shows a reader none of the writer's Host: addresses are stored relative and open on the reader's server", async () => {
    const ana = await connect(12, WRITER_HOST);
    expect(await push(ana, '12345', photo(anaPhoto))).toMatchObject({ ok: true });
    const bo = await connect(345);
    const message = await lastMessage(bo, '12345');
    // Searching the whole serialised message also covers the sender's profile fields, not just the
    // picture's address.
    expect(JSON.stringify(message)).not.toContain(WRITER_HOST);
    expect(message.photoPath).toMatch(/^\/uploads\/12\/img\/original\/1700000100\.png\?t=[A-Za-z0-9_-]+$/);
    expect((message.expediteur as { avatar: { absoluteMobileChatPath: string } }).avatar.absoluteMobileChatPath).toMatch(/^\/uploads\//);
    // No session header is sent: the stored address with its token is enough to open the file.
    const file = await fetch(url + (message.photoPath as string));
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/png');
  });
});

describe('notices', () => {
  // Both requests are sent by member 12 and the notice is awaited on 345's socket. In the chat
  // push the body puts 12 in `toUser` and 345 in `user`, the reverse of the visit push.
  it.each([
    [
      'a chat push',
      '/push/send',
      { data: { conversation: '12345', toUser: { id: 12 }, user: { id: 345 }, body: 'hi', notificationType: 'CHAT' }, to: 'NoDevice' },
    ],
    ['a visit push', '/remote-request/send-push-notification', { toUser: { id: 345 }, to: 'x', priority: 'high', notificationType: 'VISIT_PROFIL' }],
  ])("show the receiver none of the sender's Host in %s", async (_name, path, body) => {
    const socket = connectClient(url + PUSH_NAMESPACE, { auth: { token: tokens.get(345) }, transports: ['websocket'], forceNew: true, reconnection: false });
    open.push(socket);
    const notices: PushData[] = [];
    // Attached before the connection completes, so a notice arriving right after it is not missed.
    socket.on(PUSH_NOTICE_EVENT, (data: PushData) => notices.push(data));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    const res = await t.app.inject({
      method: 'POST',
      url: path,
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        host: WRITER_HOST,
        authorization: 'key=' + t.settings.chatPushServerKey,
        [SESSION_HEADER]: tokens.get(12)!,
      },
      payload: JSON.stringify(body),
    });
    expect(res.statusCode, res.body).toBe(200);
    // The notice travels apart from the HTTP answer, so this polls every 20 ms for up to about two
    // seconds.
    for (let i = 0; i < 100 && notices.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(notices).toHaveLength(1);
    expect(JSON.stringify(notices[0])).not.toContain(WRITER_HOST);
    expect(notices[0].toUser.avatar?.absoluteMobileChatPath).toMatch(/^\/uploads\//);
  });
});

describe('with PUBLIC_URL', () => {
  let p: TestApp;
  afterAll(() => p?.close());

  it('stores media addresses under PUBLIC_URL, whatever origin the writer used', async () => {
    // The setting is read when the app is created, so this case cannot reuse the shared app and
    // needs its own members and session.
    p = await createTestApp({ env: { PUBLIC_URL: 'https://velmora.example' } });
    await insertMember(p.app.db, { id: 12, username: 'ana', sexe: 'f' }, p.clock.now);
    await insertMember(p.app.db, { id: 345, username: 'bo', sexe: 'h' }, p.clock.now);
    const token = await p.app.sessions.create(12);
    const { payload, contentType } = multipartBody([
      { name: 'newAudioFileName', value: '1700000200.png' },
      { name: 'file', value: await pngWithGps(10, 10), filename: 'x' },
    ]);
    const res = await p.app.inject({
      method: 'POST',
      url: '/remote-request/envoyer-message-photo/12/12%2C345/0',
      payload,
      headers: { 'content-type': contentType, [SESSION_HEADER]: token },
    });
    const address = res.json().url as string;
    await p.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(p.app.server.address() as AddressInfo).port}`;
    const socket = connectClient(base + '/store', {
      auth: { token },
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: { host: WRITER_HOST },
    });
    open.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    // Puts the writer's origin in place of the public one, leaving path and token intact, so that
    // only the origin can explain a difference.
    const written = address.replace('https://velmora.example', 'http://' + WRITER_HOST);
    const answer = await push(socket, '12345', photo(written));
    expect(answer).toMatchObject({ ok: true });
    const message = (answer.message as unknown as StoredMessage).value as Record<string, unknown>;
    // With PUBLIC_URL set, the stored address is absolute and equals the one the upload answered,
    // unlike the relative form expected above.
    expect(message.photoPath).toBe(address);
    expect(JSON.stringify(message)).not.toContain(WRITER_HOST);
  });
});
