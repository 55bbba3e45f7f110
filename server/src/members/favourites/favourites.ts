import type { DbOrTx } from '../../db/database.js';

/** The most contacts one answer lists. */
export const CONTACTS_CAP = 500;

/**
 * Favourites and contacts are one rule: a favourite in either direction makes
 * the two members contacts (the profile's `dansFavoris`, the contacts list);
 * removing a contact removes both directions.
 */

/** Adds `favouriteId` to `memberId`'s favourites; adding again changes nothing. True when it was new. */
export async function addFavourite(db: DbOrTx, memberId: number, favouriteId: number, now: Date): Promise<boolean> {
  const result = await db
    .insertInto('favourites')
    .values({ member_id: memberId, favourite_id: favouriteId, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['member_id', 'favourite_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Ends the contact of two members: both directions. Returns how many favourites it removed. */
export async function removeContact(db: DbOrTx, a: number, b: number): Promise<number> {
  const result = await db
    .deleteFrom('favourites')
    .where((eb) => eb.or([eb.and([eb('member_id', '=', a), eb('favourite_id', '=', b)]), eb.and([eb('member_id', '=', b), eb('favourite_id', '=', a)])]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function areContacts(db: DbOrTx, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('favourites')
    .select('id')
    .where((eb) => eb.or([eb.and([eb('member_id', '=', a), eb('favourite_id', '=', b)]), eb.and([eb('member_id', '=', b), eb('favourite_id', '=', a)])]))
    .executeTakeFirst();
  return row !== undefined;
}

export interface ContactRow {
  /** The favourite's id. */
  id: number;
  /** Who added. */
  memberId: number;
  /** Who was added. */
  favouriteId: number;
  createdAt: string;
}

/**
 * The member's contacts, one favourite per other member (the member's own when
 * both added each other), newest first, at most CONTACTS_CAP.
 */
export async function contactRows(db: DbOrTx, memberId: number): Promise<ContactRow[]> {
  const rows = await db
    .selectFrom('favourites as f')
    .select(['f.id', 'f.member_id', 'f.favourite_id', 'f.created_at'])
    .where((eb) =>
      eb.or([
        eb('f.member_id', '=', memberId),
        eb.and([
          eb('f.favourite_id', '=', memberId),
          eb.not(eb.exists(eb.selectFrom('favourites as o').select('o.id').where('o.member_id', '=', memberId).whereRef('o.favourite_id', '=', 'f.member_id'))),
        ]),
      ]),
    )
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(CONTACTS_CAP)
    .execute();
  return rows.map((r) => ({ id: r.id, memberId: r.member_id, favouriteId: r.favourite_id, createdAt: r.created_at }));
}
