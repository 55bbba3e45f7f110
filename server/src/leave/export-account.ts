import type { FastifyInstance, FastifyRequest } from 'fastify';
import { EXPORT_CONTENT_TYPE, COMMUNITY_COLUMNS, type CommunityColumn } from '@velmora/protocol';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { endpointSchema } from '../core/contract.js';
import type { Db } from '../db/database.js';
import type { ListedObject } from '../media/store.js';
import { mediaUrl, requestOrigin } from '../media/urls.js';
import { ownRecordAnswer } from '../members/records/own-record.js';
import { EDITORIAL_COLUMN_TABLES, MEMBER_COLUMN_TABLES } from '../community/tables.js';

/** Bounds of one export: far above what a person writes, so that one request cannot hold the server. */
export const EXPORT_LIMITS = { messages: 200_000, files: 20_000, rows: 50_000 } as const;

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A summary without the pair's push tokens: addresses of devices, not the member's data. */
function withoutDeviceTokens(summary: unknown): unknown {
  if (!summary || typeof summary !== 'object' || Array.isArray(summary)) return summary;
  const { deviceTokens: _tokens, ...rest } = summary as Record<string, unknown>;
  return rest;
}

/** Ids → user names of the other members the member sees (favourites, visits, conversations). */
async function usernames(db: Db, ids: Iterable<number>): Promise<Map<number, string>> {
  const wanted = [...new Set(ids)];
  const names = new Map<number, string>();
  for (let i = 0; i < wanted.length; i += 500) {
    const rows = await db
      .selectFrom('members')
      .select(['id', 'username'])
      .where('id', 'in', wanted.slice(i, i + 500))
      .execute();
    for (const row of rows) names.set(row.id, row.username);
  }
  return names;
}

async function communitySection(db: Db, memberId: number): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const column of Object.keys(COMMUNITY_COLUMNS) as CommunityColumn[]) {
    const tables = column === 'goumin-goumin' || column === 'anecdote' ? MEMBER_COLUMN_TABLES[column] : EDITORIAL_COLUMN_TABLES[column];
    const items = await db.selectFrom(tables.items).selectAll().where('author_id', '=', memberId).orderBy('id').limit(EXPORT_LIMITS.rows).execute();
    const comments = await db.selectFrom(tables.comments).selectAll().where('author_id', '=', memberId).orderBy('id').limit(EXPORT_LIMITS.rows).execute();
    out[column] = { items, comments };
  }
  return out;
}

async function conversationsSection(db: Db, memberId: number): Promise<unknown[]> {
  const summaries = await db
    .selectFrom('store_summaries')
    .select(['pair', 'conv_key', 'low_id', 'high_id', 'summary'])
    .where((eb) => eb.or([eb('low_id', '=', memberId), eb('high_id', '=', memberId)]))
    .execute();
  // A conversation whose summary was never written still has its messages ("low,high" pairs).
  const withMessages = await db
    .selectFrom('store_messages')
    .select(['pair', 'conv_key'])
    .distinct()
    .where((eb) => eb.or([eb('pair', 'like', `${memberId},%`), eb('pair', 'like', `%,${memberId}`)]))
    .execute();
  const conversations = new Map<string, { pair: string; conv_key: string; otherId: number; summary: string | null }>();
  for (const s of summaries)
    conversations.set(s.pair, { pair: s.pair, conv_key: s.conv_key, otherId: s.low_id === memberId ? s.high_id : s.low_id, summary: s.summary });
  for (const m of withMessages) {
    const [low, high] = m.pair.split(',').map(Number);
    if (!conversations.has(m.pair) && (low === memberId || high === memberId)) {
      conversations.set(m.pair, { pair: m.pair, conv_key: m.conv_key, otherId: low === memberId ? high : low, summary: null });
    }
  }
  const ordered = [...conversations.values()].sort((a, b) => (a.pair < b.pair ? -1 : a.pair > b.pair ? 1 : 0));
  const names = await usernames(
    db,
    ordered.map((c) => c.otherId),
  );
  let budget: number = EXPORT_LIMITS.messages;
  const out: unknown[] = [];
  for (const s of ordered) {
    const otherId = s.otherId;
    const messages =
      budget <= 0
        ? []
        : await db
            .selectFrom('store_messages')
            .select(['push_key', 'time_key', 'sender_id', 'record', 'created_at'])
            .where('pair', '=', s.pair)
            .orderBy('time_key')
            .orderBy('push_key')
            .limit(budget)
            .execute();
    budget -= messages.length;
    out.push({
      key: s.conv_key,
      otherMember: { id: otherId, username: names.get(otherId) ?? null },
      summary: withoutDeviceTokens(parsed(s.summary)),
      messages: messages.map((m) => ({ key: m.push_key, timeKey: m.time_key, senderId: m.sender_id, createdAt: m.created_at, message: parsed(m.record) })),
    });
  }
  return out;
}

/**
 * The member's own records, as account.json holds them. Of other members only what
 * the member saw in the app: their id and user name next to a favourite, a visit
 * or a conversation, and the messages of the member's own conversations.
 */
export async function accountDocument(request: FastifyRequest, memberId: number, files: readonly ListedObject[]): Promise<Record<string, unknown>> {
  const app = request.server;
  const db = app.db;
  const origin = requestOrigin(request);
  const { user } = await ownRecordAnswer(request, memberId);
  const photos = await db
    .selectFrom('album_photos')
    .select(['id', 'path', 'position', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('position')
    .execute();
  const favourites = await db
    .selectFrom('favourites')
    .select(['favourite_id', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .limit(EXPORT_LIMITS.rows)
    .execute();
  const made = await db
    .selectFrom('visits')
    .select(['visited_id', 'created_at'])
    .where('visitor_id', '=', memberId)
    .orderBy('id')
    .limit(EXPORT_LIMITS.rows)
    .execute();
  const received = await db
    .selectFrom('visits')
    .select(['visitor_id', 'created_at', 'read_at'])
    .where('visited_id', '=', memberId)
    .orderBy('id')
    .limit(EXPORT_LIMITS.rows)
    .execute();
  const feedback = await db.selectFrom('feedback').select(['subject', 'message', 'created_at']).where('member_id', '=', memberId).orderBy('id').execute();
  const names = await usernames(db, [...favourites.map((f) => f.favourite_id), ...made.map((v) => v.visited_id), ...received.map((v) => v.visitor_id)]);
  const document: Record<string, unknown> = {
    exportedAt: app.clock().toISOString(),
    profile: user,
    settings: user.parametresUtilisateur ?? null,
    photos: photos.map((p) => ({ id: p.id, address: mediaUrl(origin, p.path), file: `files/${p.path}`, position: p.position, addedAt: p.created_at })),
    favourites: favourites.map((f) => ({ member: { id: f.favourite_id, username: names.get(f.favourite_id) ?? null }, addedAt: f.created_at })),
    visitsMade: made.map((v) => ({ member: { id: v.visited_id, username: names.get(v.visited_id) ?? null }, at: v.created_at })),
    visitsReceived: received.map((v) => ({ member: { id: v.visitor_id, username: names.get(v.visitor_id) ?? null }, at: v.created_at, readAt: v.read_at })),
    blocks: [],
    reports: [],
    community: await communitySection(db, memberId),
    conversations: await conversationsSection(db, memberId),
    feedback,
    files: files.map((file) => `files/${file.path}`),
  };
  for (const eraser of app.accountErasers.all()) {
    if (eraser.exportSection) document[eraser.name] = await eraser.exportSection(db, memberId);
  }
  return document;
}

/** An entry that cannot be read as listed (removed or changed since): the archive is broken off rather than made wrong. */
class EntryUnreadable extends Error {
  constructor(path: string) {
    super(`the stored file ${path} is not as listed`);
    this.name = 'EntryUnreadable';
  }
}

/**
 * "export-account/{id}": a ZIP archive, streamed as it is written, of account.json
 * and the member's own media files (through the media store: a folder or a bucket),
 * each file read only when the archive reaches it. Entries are stored as they are
 * (pictures and sounds are compressed already), so the archive's length is known
 * before the first byte and the app shows the download's progress.
 */
export function exportAccountRoute(app: FastifyInstance): void {
  app.get('/remote-request/export-account/:id', { preValidation: app.requireOwnId('id'), schema: endpointSchema('export-account') }, async (request, reply) => {
    const memberId = request.session!.memberId;
    const files = await app.media.listMember(memberId, EXPORT_LIMITS.files);
    // Everything from the database is read before the first byte goes out: a failure there is a clear answer.
    const document = await accountDocument(request, memberId, files);
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(JSON.stringify(document, null, 2)), 'account.json', { compress: false });
    for (const file of files) {
      zip.addReadStreamLazy(`files/${file.path}`, { compress: false, size: file.size }, (done) => {
        app.media.read(file.path).then(
          (result) => {
            if (result.kind === 'found' && result.object.length === file.size) done(null, result.object.body);
            else {
              if (result.kind === 'found') result.object.body.destroy();
              done(new EntryUnreadable(file.path), Readable.from([]));
            }
          },
          (error: Error) => done(error, Readable.from([])),
        );
      });
    }
    // yazl hands the archive's final length (or -1) to end's callback; its type declaration leaves the argument out.
    const end = zip.end.bind(zip) as (options: undefined, totalSize: (bytes: number) => void) => void;
    const length = await new Promise<number>((resolve) => end(undefined, resolve));
    zip.outputStream.on('error', (error) => request.log.error({ err: error, memberId }, 'data export broken off'));
    request.log.info({ memberId, files: files.length, bytes: length }, 'data export started');
    reply
      .header('content-type', EXPORT_CONTENT_TYPE)
      .header('content-disposition', `attachment; filename="velmora-data-${memberId}.zip"`)
      .header('cache-control', 'no-store');
    if (length >= 0) reply.header('content-length', length);
    return reply.send(zip.outputStream);
  });
}
