/*
 * Keeps the database record of chat uploads: one row ties a stored path to its pair, sender, kind
 * and access token. The token is made when the row is inserted, and later checks look it up by
 * path.
 */
import type { ChatMediaKind } from '@velmora/protocol';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';

export interface ChatMediaEntry {
  /**
   * The pair is written like "12,345" and its key like "12345".
   */
  pair: string;
  key: string;
  memberId: number;
  kind: ChatMediaKind;
  path: string;
  createdAt: string;
}

/** An access token: 144 random bits, URL-safe. */
export function newMediaToken(): string {
  // 18 bytes divide evenly into base64 groups, giving 24 characters with no padding.
  return randomBytes(18).toString('base64url');
}

/** Records an upload of the pair and hands back its token. */
export async function recordChatMedia(db: Db, entry: ChatMediaEntry): Promise<string> {
  const token = newMediaToken();
  await db
    .insertInto('chat_media')
    .values({
      pair: entry.pair,
      conv_key: entry.key,
      member_id: entry.memberId,
      kind: entry.kind,
      path: entry.path,
      token,
      created_at: entry.createdAt,
    })
    .execute();
  return token;
}

/** True when `token` is the one of the chat file stored at `path`. */
export async function chatMediaTokenMatches(db: Db, path: string, token: string | undefined): Promise<boolean> {
  if (typeof token !== 'string' || token === '') return false;
  const row = await db.selectFrom('chat_media').select('token').where('path', '=', path).executeTakeFirst();
  if (!row) return false;
  const given = Buffer.from(token);
  const stored = Buffer.from(row.token);
  // The lengths are compared first because timingSafeEqual throws on buffers of different sizes.
  return given.length === stored.length && timingSafeEqual(given, stored);
}

export interface PairPhoto {
  path: string;
  token: string;
  memberId: number;
  createdAt: string;
}

/** The pair's latest `limit` pictures, oldest first. */
export async function pairPhotos(db: Db, pair: string, limit: number): Promise<PairPhoto[]> {
  // Descending order makes the limit keep the newest rows; reversing restores time order. With ids
  // 1 to 5 and a limit of 3, the query gives 5, 4, 3 and the caller gets 3, 4, 5.
  const rows = await db
    .selectFrom('chat_media')
    .select(['path', 'token', 'member_id', 'created_at'])
    .where('pair', '=', pair)
    .where('kind', '=', 'PHOTO')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map((row) => ({ path: row.path, token: row.token, memberId: row.member_id, createdAt: row.created_at }));
}
