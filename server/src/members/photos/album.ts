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
