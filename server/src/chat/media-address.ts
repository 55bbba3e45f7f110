import { CHAT_MEDIA_TOKEN_PARAM, type ChatMediaKind } from '@velmora/protocol';
import { timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { MediaStore } from '../media/store.js';
import { UPLOADS_PREFIX } from '../media/urls.js';
import { chatMediaAddress } from './media-routes.js';

/** The stored path and token that a chat media address names, or null when it names none. */
export function parseChatMediaAddress(address: string): { path: string; token: string } | null {
  let url: URL;
  try {
    url = new URL(address, 'http://relative.invalid');
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.hash !== '') return null;
  if (!url.pathname.startsWith(UPLOADS_PREFIX)) return null;
  const params = [...url.searchParams.keys()];
  const token = url.searchParams.get(CHAT_MEDIA_TOKEN_PARAM);
  if (params.length !== 1 || !token) return null;
  let path: string;
  try {
    path = url.pathname.slice(UPLOADS_PREFIX.length).split('/').map(decodeURIComponent).join('/');
  } catch {
    return null;
  }
  return { path, token };
}

/**
 * A chat message's picture or voice-note address, checked: it must be the token address
 * of a file of this kind that one of the pair uploaded into their conversation. Answers
 * the address in its stored form (under `origin`: PUBLIC_URL, or relative), whatever
 * origin it was written with; null for anything else (another site, another pair's file,
 * a wrong token).
 */
export async function pairMediaAddress(db: Db, origin: string, pair: string, kind: ChatMediaKind, address: string): Promise<string | null> {
  const named = parseChatMediaAddress(address);
  if (!named) return null;
  const row = await db
    .selectFrom('chat_media')
    .select(['token'])
    .where('path', '=', named.path)
    .where('pair', '=', pair)
    .where('kind', '=', kind)
    .executeTakeFirst();
  if (!row) return null;
  const given = Buffer.from(named.token);
  const stored = Buffer.from(row.token);
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) return null;
  return chatMediaAddress(origin, named.path, row.token);
}

/**
 * Removes the stored file that a message of the pair names (its address as stored) and its
 * entry, so the address answers 404 from then on. An address that names no file of the pair
 * changes nothing.
 */
export async function removePairMedia(db: Db, media: MediaStore, pair: string, kind: ChatMediaKind, address: string): Promise<void> {
  const named = parseChatMediaAddress(address);
  if (!named) return;
  const row = await db
    .selectFrom('chat_media')
    .select(['id', 'path'])
    .where('path', '=', named.path)
    .where('pair', '=', pair)
    .where('kind', '=', kind)
    .executeTakeFirst();
  if (!row) return;
  await db.deleteFrom('chat_media').where('id', '=', row.id).execute();
  await media.remove(row.path);
}
