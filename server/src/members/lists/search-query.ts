import { sql, type Expression } from 'kysely';
import type { Db, DatabaseKind } from '../../db/database.js';
import { PAGE_SIZE, pageOffset } from './paging.js';
import { birthDateBounds, likePrefixPattern, prefixUpperBound, type SearchCriteria } from './search-rules.js';

/** The folded user name compared in code point order: SQLite's own order for text, "C" on PostgreSQL. */
function nameKey(kind: DatabaseKind): Expression<string> {
  return kind === 'postgres' ? sql<string>`m.username_key collate "C"` : sql<string>`m.username_key`;
}

/**
 * The ids of one page of a search. With a name: the members whose user name
 * begins with it (any letter case), in name order; without one: newest
 * accounts first. Ages are those shown beside the names (365-day years), the
 * requester and the adviser are never listed, and an id breaks every tie.
 */
export function searchPageQuery(db: Db, kind: DatabaseKind, criteria: SearchCriteria, excluded: readonly number[], page: number, now: Date) {
  return searchInOrder(db, kind, criteria, excluded, now).limit(PAGE_SIZE).offset(pageOffset(page));
}

/** The first `limit` ids of a search, leaving nobody out (the shared pages, see SearchPages). */
export function searchHeadQuery(db: Db, kind: DatabaseKind, criteria: SearchCriteria, limit: number, now: Date) {
  return searchInOrder(db, kind, criteria, [], now).limit(limit);
}

function searchInOrder(db: Db, kind: DatabaseKind, criteria: SearchCriteria, excluded: readonly number[], now: Date) {
  const { after, until } = birthDateBounds(criteria.ages, now);
  let query = db.selectFrom('members as m').select('m.id');
  if (excluded.length > 0) query = query.where('m.id', 'not in', [...excluded]);
  query = query.where('m.sexe', '=', criteria.sexe).where('m.birth_date', '>', after).where('m.birth_date', '<=', until);

  if (criteria.countryId !== null) {
    const countryId = criteria.countryId;
    // With a name, the name's index serves the order and the country is checked on its rows (the
    // planners, misjudging how many names match, would take the country's index and sort): "+" keeps
    // them from reading an index for it.
    query = criteria.namePrefix !== null ? query.where(sql<number>`+m.country_id`, '=', countryId) : query.where('m.country_id', '=', countryId);
  }

  if (criteria.namePrefix === null) {
    return query.orderBy('m.created_at', 'desc').orderBy('m.id', 'desc');
  }

  // In code point order the names from the prefix up to its upper bound are exactly those that begin
  // with it: the range is the rule and the index reads it. (A LIKE beside it would add nothing but
  // make PostgreSQL think few names match, and sort those it found.) A prefix without an upper bound
  // (only U+10FFFF) keeps the LIKE.
  const key = nameKey(kind);
  const upper = prefixUpperBound(criteria.namePrefix);
  query = query.where(key, '>=', criteria.namePrefix);
  if (upper !== null) query = query.where(key, '<', upper);
  else query = query.where(sql<boolean>`m.username_key like ${likePrefixPattern(criteria.namePrefix)} escape '\\'`);
  return query.orderBy(key).orderBy('m.id');
}
