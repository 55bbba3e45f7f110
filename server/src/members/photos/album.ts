import type { PhotoRecord } from '@velmora/protocol';
import type { DatabaseHandle, DbOrTx } from '../../db/database.js';
import { mediaUrl } from '../../media/urls.js';
import { lockKey } from '../pair-lock.js';

/** The most photos one member's album holds. */
export const ALBUM_CAP = 30;
export const ALBUM_FOLDER = 'album';

export interface AlbumPhotoRecord extends PhotoRecord {
  id: number;
}

/** The member's album in its fixed order (position, then id), as photo records. */
export async function albumPhotos(db: DbOrTx, memberId: number, origin: string): Promise<AlbumPhotoRecord[]> {
  const rows = await db.selectFrom('album_photos').select(['id', 'path']).where('member_id', '=', memberId).orderBy('position').orderBy('id').execute();
  return rows.map((row) => ({ id: row.id, absoluteOriginalPath: mediaUrl(origin, row.path) }));
}

export async function albumSize(db: DbOrTx, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('album_photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Adds a stored picture at the end of the member's album, unless the album
 * holds ALBUM_CAP photos already (false then). Uploads of one member are
 * counted one at a time, so two at once cannot pass the cap.
 */
export async function appendAlbumPhoto(database: DatabaseHandle, memberId: number, path: string, now: Date): Promise<boolean> {
  return database.db.transaction().execute(async (trx) => {
    await lockKey(trx, database.kind, `album:${memberId}`);
    const row = await trx
      .selectFrom('album_photos')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('position').as('last')])
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= ALBUM_CAP) return false;
    const position = row.last === null ? 0 : Number(row.last) + 1;
    await trx.insertInto('album_photos').values({ member_id: memberId, path, position, created_at: now.toISOString() }).execute();
    return true;
  });
}

/** One photo of the member's album, or undefined when the member has no photo of that id. */
export async function ownAlbumPhoto(db: DbOrTx, memberId: number, photoId: number): Promise<{ id: number; path: string } | undefined> {
  return db.selectFrom('album_photos').select(['id', 'path']).where('id', '=', photoId).where('member_id', '=', memberId).executeTakeFirst();
}

/**
 * Takes a photo out of the member's album; the stored path of its file, for the
 * caller to remove, or null when the member has no photo of that id.
 */
export async function removeAlbumPhoto(database: DatabaseHandle, memberId: number, photoId: number): Promise<string | null> {
  return database.db.transaction().execute(async (trx) => {
    await lockKey(trx, database.kind, `album:${memberId}`);
    const photo = await ownAlbumPhoto(trx, memberId, photoId);
    if (!photo) return null;
    await trx.deleteFrom('album_photos').where('id', '=', photo.id).where('member_id', '=', memberId).execute();
    return photo.path;
  });
}

/** Puts a photo of the member's album first; false when the member has no photo of that id. */
export async function moveAlbumPhotoFirst(database: DatabaseHandle, memberId: number, photoId: number): Promise<boolean> {
  return database.db.transaction().execute(async (trx) => {
    await lockKey(trx, database.kind, `album:${memberId}`);
    const photo = await ownAlbumPhoto(trx, memberId, photoId);
    if (!photo) return false;
    const row = await trx
      .selectFrom('album_photos')
      .select((eb) => eb.fn.min('position').as('first'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow();
    const first = row.first === null ? 0 : Number(row.first);
    await trx
      .updateTable('album_photos')
      .set({ position: first - 1 })
      .where('id', '=', photo.id)
      .where('member_id', '=', memberId)
      .execute();
    return true;
  });
}
