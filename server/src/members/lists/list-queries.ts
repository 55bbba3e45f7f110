import type { Db } from '../../db/database.js';
import { PAGE_SIZE, pageOffset } from './paging.js';

/**
 * The ids of one page of each home list, read from an index in the list's
 * order. The requester and the adviser (`excluded`) are never listed; the
 * order is total (an id breaks ties), so consecutive pages neither overlap
 * nor skip.
 */

/** Recent: newest accounts first. */
export function recentPageQuery(db: Db, excluded: readonly number[], page: number) {
  return db
    .selectFrom('members as m')
    .select('m.id')
    .where('m.id', 'not in', [...excluded])
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(pageOffset(page));
}

/** Popular: the last snapshot of scores, highest first. */
export function popularPageQuery(db: Db, excluded: readonly number[], page: number) {
  return db
    .selectFrom('member_popularity as p')
    .select('p.member_id as id')
    .where('p.member_id', 'not in', [...excluded])
    .orderBy('p.score', 'desc')
    .orderBy('p.member_id', 'desc')
    .limit(PAGE_SIZE)
    .offset(pageOffset(page));
}

/** The first `limit` ids of the recent list, leaving nobody out. */
export function recentHeadQuery(db: Db, limit: number) {
  return db.selectFrom('members as m').select('m.id').orderBy('m.created_at', 'desc').orderBy('m.id', 'desc').limit(limit);
}

/** The first `limit` ids of the popular list, leaving nobody out. */
export function popularHeadQuery(db: Db, limit: number) {
  return db.selectFrom('member_popularity as p').select('p.member_id as id').orderBy('p.score', 'desc').orderBy('p.member_id', 'desc').limit(limit);
}
