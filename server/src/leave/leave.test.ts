import {
  CHAT_MEDIA_TOKEN_PARAM,
  conversationKey,
  DELETED_MEMBER_NAME,
  PROOF_HEADER,
  SEND_CONTENT_TYPE,
  SESSION_HEADER,
  STORE_EVENTS,
  type StoredMessage,
} from '@velmora/protocol';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { io as connectClient, type Socket } from 'socket.io-client';
import yauzl from 'yauzl';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { hashPassword } from '../accounts/password.js';
import { recordChatMedia } from '../chat/media-repo.js';
import { TEST_DATABASE_URL, createTestApp, type TestApp } from '../testing/index.js';
import { multipartBody } from '../testing/uploads.js';

const DB = TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite';
const PASSWORD = 'Quartz-Lantern-93';
const FRIEND_DEVICE_TOKEN = 'friendsDevice0123456789';

let t: TestApp;
let base: string;
const sockets: Socket[] = [];

interface Member {
  id: number;
  token: string;
  username: string;
  phone: string;
}

beforeAll(async () => {
  t = await createTestApp();
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.close();
});
afterAll(() => t?.close());

let serial = 0;
/** A member with a password (or none) and a session; names are unique to the run so that a text search finds only theirs. */
async function member(label: string, withPassword = true): Promise<Member> {
  serial += 1;
  const username = `${label}${serial}x${process.pid}`;
  const phone = `22507${String(process.pid).padStart(6, '0').slice(-6)}${String(serial).padStart(2, '0')}`;
  const id = await insertMember(
    t.app.db,
    { username, sexe: 'f', phone, email: `${username}@example.org`, birthDate: '1990-02-03', passwordHash: withPassword ? await hashPassword(PASSWORD) : null },
    t.clock.now,
  );
  return { id, token: await t.app.sessions.create(id), username, phone };
}

const get = (path: string, who?: Member) => fetch(base + path, { headers: who ? { [SESSION_HEADER]: who.token } : {} });
const send = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(base + path, { method: 'POST', headers: { 'content-type': SEND_CONTENT_TYPE, ...headers }, body: JSON.stringify(body) });
const deleteAccount = (who: Member, body: unknown, headers: Record<string, string> = {}) =>
  send(`/remote-request/delete-account/${who.id}`, body, { [SESSION_HEADER]: who.token, ...headers });

function storeSocket(who: Member): Promise<Socket> {
  const socket = connectClient(base + '/store', { auth: { token: who.token }, transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}
type Ack = { ok: boolean; error?: string; messages?: StoredMessage[]; [field: string]: unknown };
const call = (socket: Socket, event: string, payload: unknown) => socket.timeout(5000).emitWithAck(event, payload) as Promise<Ack>;
let clientSerial = 0;
const pushMessage = (socket: Socket, key: string, value: object) =>
  call(socket, STORE_EVENTS.push, { path: `message/${key}`, value, clientId: `c-${process.pid}-${++clientSerial}` });

async function uploadAlbumPhoto(who: Member): Promise<void> {
  const picture = await sharp({ create: { width: 120, height: 90, channels: 3, background: '#336699' } })
    .jpeg()
    .toBuffer();
  const { payload, contentType } = multipartBody([
    { name: 'fileName', value: 'holiday.jpg' },
    { name: 'file', value: picture, filename: 'holiday.jpg' },
  ]);
  const res = await fetch(`${base}/remote-request/ajouter-photo/${who.id}`, {
    method: 'POST',
    headers: { 'content-type': contentType, [SESSION_HEADER]: who.token },
    body: new Uint8Array(payload),
  });
  expect(res.status).toBe(200);
}

/**
 * A member's life with two others: an album photo, a chat picture, favourites and visits
 * both ways, a conversation with `friend` (texts both ways, a picture), community items
 * and comments, a push device, a feedback message; `stranger` chats with `friend` only.
 */
async function live(me: Member, friend: Member, stranger: Member) {
  const db = t.app.db;
  const now = t.clock.now().toISOString();
  await uploadAlbumPhoto(me);
  // A code asked for the member's number, still waiting to be used.
  const code = await send('/verify/start', { channel: 'sms', to: `+${me.phone}` });
  expect(code.status).toBe(200);
  const key = conversationKey(0, [me.id, friend.id]);
  const chatPicture = await t.media.save(me.id, 'chat', 'snap.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  const pair = [me.id, friend.id].sort((a, b) => a - b).join(',');
  const token = await recordChatMedia(db, { pair, key, memberId: me.id, kind: 'PHOTO', path: chatPicture, createdAt: now });
  await db
    .insertInto('favourites')
    .values([
      { member_id: me.id, favourite_id: friend.id, created_at: now },
      { member_id: friend.id, favourite_id: me.id, created_at: now },
    ])
    .execute();
  await db
    .insertInto('visits')
    .values([
      { visitor_id: me.id, visited_id: friend.id, created_at: now, read_at: null },
      { visitor_id: friend.id, visited_id: me.id, created_at: now, read_at: null },
    ])
    .execute();
  await db.insertInto('feedback').values({ member_id: me.id, subject: 'hello', message: 'a kind word', created_at: now }).execute();
  // Safety: a block each way with another member, a report filed and one received, a moderator's warning in the audit log.
  const other = await member('rex');
  await db
    .insertInto('member_blocks')
    .values([
      { blocker_id: me.id, blocked_id: other.id, created_at: now },
      { blocker_id: other.id, blocked_id: me.id, created_at: now },
    ])
    .execute();
  const report = {
    kind: 'member',
    reason: 'harassment',
    details: '',
    snapshot_text: null,
    snapshot_file: null,
    status: 'open',
    created_at: now,
    closed_at: null,
  };
  await db
    .insertInto('reports')
    .values([
      { ...report, reporter_id: me.id, target: String(other.id), member_id: other.id },
      { ...report, reporter_id: other.id, target: String(me.id), member_id: me.id },
    ])
    .execute();
  await db
    .insertInto('moderation_actions')
    .values({
      moderator_id: other.id,
      action: 'warn',
      kind: 'member',
      target: String(me.id),
      member_id: me.id,
      reason: 'be kind',
      until: null,
      created_at: now,
    })
    .execute();
  await db
    .insertInto('safety_notices')
    .values({ member_id: me.id, kind: 'warning', action: 'warn', report_kind: null, message: 'be kind', created_at: now })
    .execute();
  await db
    .insertInto('push_devices')
    .values({
      token: `d${me.id}`.padEnd(43, 'x'),
      provider: 'web',
      address: 'https://push.invalid/1',
      address_key: `k${me.id}`,
      member_id: me.id,
      session_id: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  const item = await db
    .insertInto('goumin_items')
    .values({ title: 'my question', body: 'what to wear', author_id: me.id, is_anonymous: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('goumin_items').values({ title: 'secret question', body: 'shh', author_id: me.id, is_anonymous: 1, created_at: now }).execute();
  const friendItem = await db
    .insertInto('anecdote_items')
    .values({ title: 'friend story', body: 'it happened', author_id: friend.id, is_anonymous: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('anecdote_comments').values({ item_id: friendItem.id, author_id: me.id, is_anonymous: 0, body: 'my comment', created_at: now }).execute();
  await db.insertInto('goumin_comments').values({ item_id: item.id, author_id: friend.id, is_anonymous: 0, body: 'friend answer', created_at: now }).execute();

  const mine = await storeSocket(me);
  const theirs = await storeSocket(friend);
  const sender = (who: Member) => ({ id: who.id, username: who.username });
  const firstAck = await pushMessage(mine, key, { timestamp: 100, type: 'TEXTE', expediteur: sender(me), contenu: 'hello from me' });
  expect(firstAck.error ?? null, JSON.stringify(firstAck)).toBeNull();
  expect(
    (
      await pushMessage(mine, key, {
        timestamp: 101,
        type: 'PHOTO',
        expediteur: sender(me),
        photoPath: `${base}/uploads/${chatPicture}?${CHAT_MEDIA_TOKEN_PARAM}=${token}`,
      })
    ).ok,
  ).toBe(true);
  expect((await pushMessage(theirs, key, { timestamp: 102, type: 'TEXTE', expediteur: sender(friend), contenu: 'hello back' })).ok).toBe(true);
  const summary = {
    title: `${me.username}-${friend.username}`,
    lastMessage: `${me.username}: hello from me`,
    timestamp: 100,
    senderId: me.id,
    deviceTokens: `mytokendeviceTokens${FRIEND_DEVICE_TOKEN}`,
  };
  expect((await call(mine, STORE_EVENTS.update, { path: `conversation/${key}`, fields: summary })).ok).toBe(true);
  expect((await call(mine, STORE_EVENTS.update, { path: `participant_conversation/${key}`, fields: { [me.id]: true, [friend.id]: true } })).ok).toBe(true);

  const otherKey = conversationKey(0, [stranger.id, friend.id]);
  const strangers = await storeSocket(stranger);
  expect((await pushMessage(strangers, otherKey, { timestamp: 103, type: 'TEXTE', expediteur: sender(stranger), contenu: 'not for your eyes' })).ok).toBe(true);
  for (const socket of [mine, theirs, strangers]) socket.close();
  return { key, chatPicture };
}

/** The entries of a ZIP archive, by name. */
function unzip(archive: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(archive, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error('no archive'));
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (openError, stream) => {
          if (openError || !stream) return reject(openError ?? new Error('no entry stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
          stream.on('error', reject);
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe(`export-account (${DB})`, () => {
  it('streams a ZIP of the member’s records and own files, and nothing of others beyond what they saw', async () => {
    const [me, friend, stranger] = [await member('mara'), await member('felix'), await member('stan')];
    const { chatPicture } = await live(me, friend, stranger);
    // A conversation with the stranger holding a message but no summary yet.
    const socket = await storeSocket(me);
    const toStranger = { timestamp: 104, type: 'TEXTE', expediteur: { id: me.id, username: me.username }, contenu: 'hi stranger' };
    expect((await pushMessage(socket, conversationKey(0, [me.id, stranger.id]), toStranger)).ok).toBe(true);
    const res = await get(`/remote-request/export-account/${me.id}`, me);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="velmora-data-\d+\.zip"$/);
    const archive = Buffer.from(await res.arrayBuffer());
    // Known before the first byte, so that the app shows the download's progress.
    expect(Number(res.headers.get('content-length'))).toBe(archive.length);
    const entries = await unzip(archive);

    const names = [...entries.keys()];
    expect(names[0]).toBe('account.json');
    const files = names.filter((name) => name !== 'account.json');
    expect(files).toContain(`files/${chatPicture}`);
    expect(files.some((name) => name.startsWith(`files/${me.id}/album/`))).toBe(true);
    expect(files.every((name) => name.startsWith(`files/${me.id}/`))).toBe(true);
    expect([...entries.get(`files/${chatPicture}`)!]).toEqual([0xff, 0xd8, 0xff, 0xd9]);

    const text = entries.get('account.json')!.toString('utf8');
    const account = JSON.parse(text);
    expect(account.profile).toMatchObject({ id: me.id, username: me.username });
    expect(account.settings).toBeTruthy();
    expect(account.photos).toHaveLength(1);
    expect(account.favourites).toEqual([{ member: { id: friend.id, username: friend.username }, addedAt: expect.any(String) }]);
    expect(account.visitsMade.map((v: { member: { id: number } }) => v.member.id)).toEqual([friend.id]);
    expect(account.visitsReceived.map((v: { member: { id: number } }) => v.member.id)).toEqual([friend.id]);
    // Whom the member blocked (not who blocked them), and the reports they filed (not those about them).
    expect(account.blocks).toEqual([{ id: expect.any(Number), username: expect.stringMatching(/^rex/), blockedAt: expect.any(String) }]);
    expect(account.reports).toEqual([expect.objectContaining({ kind: 'member', reason: 'harassment', status: 'open' })]);
    expect(account.community['goumin-goumin'].items.map((i: { title: string }) => i.title).sort()).toEqual(['my question', 'secret question']);
    expect(account.community.anecdote.comments.map((c: { body: string }) => c.body)).toEqual(['my comment']);
    expect(account.feedback).toEqual([expect.objectContaining({ message: 'a kind word' })]);
    expect(account.conversations).toHaveLength(2);
    const conversation = account.conversations.find((c: { otherMember: { id: number } }) => c.otherMember.id === friend.id);
    const unsummed = account.conversations.find((c: { otherMember: { id: number } }) => c.otherMember.id === stranger.id);
    expect(unsummed.summary).toBeNull();
    expect(unsummed.messages.map((m: { message: { contenu: string } }) => m.message.contenu)).toEqual(['hi stranger']);
    expect(conversation.otherMember).toEqual({ id: friend.id, username: friend.username });
    expect(conversation.messages.map((m: { message: { type: string } }) => m.message.type)).toEqual(['TEXTE', 'PHOTO', 'TEXTE']);
    expect(conversation.messages[1].message.photoPath).toContain(chatPicture);

    // Nothing of the stranger's conversation with the friend, no private field of either, nor writings outside the conversations.
    for (const hidden of [
      'not for your eyes',
      stranger.phone,
      FRIEND_DEVICE_TOKEN,
      friend.phone,
      `${friend.username}@example.org`,
      'friend story',
      'friend answer',
    ]) {
      expect(text).not.toContain(hidden);
    }
  });

  it.each([
    ['without a session', (me: Member) => get(`/remote-request/export-account/${me.id}`), 401],
    ['for another member', async (me: Member) => get(`/remote-request/export-account/${me.id}`, await member('nosy')), 403],
  ])('answers %s with an error, not an archive', async (_label, ask, status) => {
    const res = await ask(await member('kept'));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });
});

/** The tables and columns of the current schema (PostgreSQL). */
async function ownSchemaTables(): Promise<Array<{ name: string; columns: Array<{ name: string }> }>> {
  const { rows } = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() order by table_name, ordinal_position`.execute(t.app.db);
  const tables = new Map<string, Array<{ name: string }>>();
  for (const row of rows) tables.set(row.table_name, [...(tables.get(row.table_name) ?? []), { name: row.column_name }]);
  return [...tables].map(([name, columns]) => ({ name, columns }));
}

/** Every table's rows that still name `id` in a column that holds member ids, or `name` in any text. */
async function traces(id: number, texts: string[]): Promise<string[]> {
  const NOT_MEMBER_REFERENCES = new Set(['item_id', 'session_id', 'outbox_id', 'country_id', 'locality_id']);
  // The other members' conversations stay readable: their store rows keep the pair, the sender's id and the participant map.
  const KEPT = new Set([
    'store_messages.sender_id',
    'store_messages.pair',
    'store_summaries.pair',
    'store_summaries.low_id',
    'store_summaries.high_id',
    'store_participants.pair',
    'store_participants.member_id',
  ]);
  const found: string[] = [];
  // On PostgreSQL, the tables of this file's own schema (the search path) only, read from the catalogue
  // of that schema alone: other test files drop their schemas meanwhile, which trips a look over all of them.
  const tables = TEST_DATABASE_URL ? await ownSchemaTables() : await t.app.db.introspection.getTables();
  expect(tables.map((table) => table.name)).toEqual(expect.arrayContaining(['members', 'favourites', 'store_messages', 'goumin_comments']));
  for (const table of tables) {
    for (const column of table.columns) {
      const at = `${table.name}.${column.name}`;
      if (KEPT.has(at)) continue;
      const isMemberReference = (column.name === 'id' && table.name === 'members') || (column.name.endsWith('_id') && !NOT_MEMBER_REFERENCES.has(column.name));
      const rows = (await t.app.db
        .selectFrom(table.name as 'members')
        .select(column.name as 'id')
        .execute()) as unknown as Array<Record<string, unknown>>;
      for (const row of rows) {
        const value = row[column.name];
        if (isMemberReference && Number(value) === id) found.push(`${at} = ${id}`);
        if (typeof value === 'string') {
          if (column.name === 'pair' && value.split(',').map(Number).includes(id)) found.push(`${at} = ${value}`);
          for (const text of texts) if (value.includes(text)) found.push(`${at} holds "${text}"`);
        }
      }
    }
  }
  return found;
}

describe(`delete-account (${DB})`, () => {
  it('erases the member everywhere, closes their sockets, and leaves the others’ conversation readable', async () => {
    const [me, friend, stranger] = [await member('dora'), await member('fritz'), await member('sven')];
    const { key } = await live(me, friend, stranger);
    const open = await storeSocket(me);
    const closed = new Promise<string>((resolve) => open.once('disconnect', resolve));
    // The lists have read the member's record before (the caches hold it).
    expect(await (await get(`/remote-request/recent/${friend.id}/1`, friend)).text()).toContain(me.username);

    const res = await deleteAccount(me, { password: PASSWORD });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ deleted: true });
    expect(await closed).toBe('io server disconnect');

    expect(await traces(me.id, [me.username, me.phone, `${me.username}@example.org`])).toEqual([]);
    expect(existsSync(join(t.media.root, String(me.id)))).toBe(false);
    expect((await get(`/remote-request/recent/${friend.id}/1`, friend)).status).toBe(200);
    expect(await (await get(`/remote-request/recent/${friend.id}/1`, friend)).text()).not.toContain(me.username);
    expect((await get(`/remote-request/liste-favoris/${friend.id}`, friend)).status).toBe(200);
    expect(await (await get(`/remote-request/last-notifications/${friend.id}`, friend)).json()).toEqual({ notifications: [] });
    expect((await get(`/remote-request/recent/${me.id}/1`, me)).status).toBe(401);

    // The friend still reads the conversation: the texts, with the deleted member as "Deleted member" and no picture address.
    const socket = await storeSocket(friend);
    const watched = await call(socket, STORE_EVENTS.watch, { watchId: 'w1', kind: 'children', path: `message/${key}`, limitToLast: 50 });
    expect(watched.ok).toBe(true);
    const shown = watched.messages!.map((m) => m.value as { type: string; contenu?: string; photoPath?: string; expediteur: { id: number; username: string } });
    expect(shown.map((m) => [m.type, m.expediteur.username, m.contenu ?? m.photoPath])).toEqual([
      ['TEXTE', DELETED_MEMBER_NAME, 'hello from me'],
      ['PHOTO', DELETED_MEMBER_NAME, ''],
      ['TEXTE', friend.username, 'hello back'],
    ]);
    const summary = await call(socket, STORE_EVENTS.watch, { watchId: 'w2', kind: 'record', path: `conversation/${key}` });
    expect(summary).toMatchObject({
      ok: true,
      snapshot: { value: { title: `${DELETED_MEMBER_NAME}-${friend.username}`, lastMessage: `${DELETED_MEMBER_NAME}: hello from me` } },
    });

    // Community items and comments stay, by "Deleted member" (the flag); the anonymous one stays anonymous.
    const items = (await (await get('/remote-request/articles-goumin-goumin', friend)).json()).articles as Array<Record<string, unknown>>;
    expect(items.find((i) => i.titre === 'my question')).toMatchObject({ auteurSupprime: true });
    expect(items.find((i) => i.titre === 'my question')).not.toHaveProperty('user');
    expect(items.find((i) => i.titre === 'secret question')).toMatchObject({ estAnonyme: true });
    expect(items.find((i) => i.titre === 'secret question')).not.toHaveProperty('auteurSupprime');
  });

  it('frees the user name and the number: both sign up again as a new member', async () => {
    const me = await member('nora');
    expect((await deleteAccount(me, { password: PASSWORD })).status).toBe(200);
    const login = await send('/remote-request/login', { username: me.username, password: PASSWORD });
    expect(login.status).toBeGreaterThanOrEqual(400);
    const taken = await send('/remote-request/check-existing-user', { user: me.username });
    expect(await taken.json()).toMatchObject({ user: {}, nameCheck: { valid: true, free: true } });
    const proof = t.app.verification.signProof('+' + me.phone, 'sign-up');
    const again = await send(
      '/remote-request/register',
      { username: me.username, sexe: 'f', dateNaiss: '1990-02-03', phone: me.phone, makeFriend: true, interestInMan: true },
      { [PROOF_HEADER]: proof },
    );
    expect(again.status).toBe(200);
    const { user } = (await again.json()) as { user: { id: number } };
    expect(Number(user.id)).not.toBe(me.id);
  });

  it.each([
    ['no password', {}, {}, 400, 'password-required'],
    ['a wrong password', { password: 'not-it-at-all' }, {}, 403, 'wrong-password'],
  ])('keeps a member with a password who sends %s', async (_label, body, headers, status, error) => {
    const me = await member('kept');
    const res = await deleteAccount(me, body, headers);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBe(error);
    expect(await t.app.db.selectFrom('members').select('id').where('id', '=', me.id).executeTakeFirst()).toBeDefined();
    expect(await t.app.sessions.resolve(me.token)).not.toBeNull();
  });

  it.each([
    ['no proof', () => undefined, 401, 'verification-required'],
    ['a proof made for signing in', (m: Member) => t.app.verification.signProof('+' + m.phone, 'sign-in'), 403, 'proof-purpose'],
    ['a proof of another number', () => t.app.verification.signProof('+2250799999999', 'account-deletion'), 403, 'proof-mismatch'],
  ])('keeps a member without a password who sends %s', async (_label, proofOf, status, error) => {
    const me = await member('nopass', false);
    const proof = proofOf(me);
    const res = await deleteAccount(me, {}, proof ? { [PROOF_HEADER]: proof } : {});
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBe(error);
    expect(await t.app.db.selectFrom('members').select('id').where('id', '=', me.id).executeTakeFirst()).toBeDefined();
  });

  it('deletes a member without a password on a proof of their number made for it', async () => {
    const me = await member('nopass', false);
    const res = await deleteAccount(me, {}, { [PROOF_HEADER]: t.app.verification.signProof('+' + me.phone, 'account-deletion') });
    expect(res.status).toBe(200);
    expect(await traces(me.id, [me.username])).toEqual([]);
  });

  it('answers 403 for another member’s id and deletes nobody', async () => {
    const [me, other] = [await member('me'), await member('other')];
    const res = await send(`/remote-request/delete-account/${other.id}`, { password: PASSWORD }, { [SESSION_HEADER]: me.token });
    expect(res.status).toBe(403);
    expect(await t.app.db.selectFrom('members').select('id').where('id', 'in', [me.id, other.id]).execute()).toHaveLength(2);
  });
});
