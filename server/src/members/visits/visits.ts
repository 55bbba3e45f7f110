import { sql } from 'kysely';
import type { DatabaseHandle, DbOrTx } from '../../db/database.js';
import { lockKey } from '../pair-lock.js';

/** Openings of one profile by one visitor within 30 minutes make one visit. */
export const VISIT_COLLAPSE_MS = 30 * 60 * 1000;
/** The most notices one answer lists. */
export const NOTICES_CAP = 50;

/**
 * Records a visit notice unless the visitor's last visit of that member is
 * less than VISIT_COLLAPSE_MS old. Returns true when it recorded one.
 */
export async function recordVisit(database: DatabaseHandle, visitorId: number, visitedId: number, now: Date): Promise<boolean> {
  const since = new Date(now.getTime() - VISIT_COLLAPSE_MS).toISOString();
  return database.db.transaction().execute(async (trx) => {
    await lockKey(trx, database.kind, `visit:${visitorId}:${visitedId}`);
    const recent = await trx
      .selectFrom('visits')
      .select('id')
      .where('visitor_id', '=', visitorId)
      .where('visited_id', '=', visitedId)
      .where('created_at', '>', since)
      .executeTakeFirst();
    if (recent) return false;
    await trx.insertInto('visits').values({ visitor_id: visitorId, visited_id: visitedId, created_at: now.toISOString(), read_at: null }).execute();
    return true;
  });
}

export interface UnreadNotice {
  /** The visitor's newest unread visit. */
  id: number;
  visitorId: number;
  createdAt: string;
}

/** The member's unread visit notices, one per visitor (their newest), newest first, at most NOTICES_CAP. */
export async function unreadNotices(db: DbOrTx, memberId: number): Promise<UnreadNotice[]> {
  const newest = db
    .selectFrom('visits')
    .select(sql<number>`max(id)`.as('id'))
    .where('visited_id', '=', memberId)
    .where('read_at', 'is', null)
    .groupBy('visitor_id')
    .orderBy(sql`max(id)`, 'desc')
    .limit(NOTICES_CAP);
  const rows = await db
    .selectFrom('visits as v')
    .select(['v.id', 'v.visitor_id', 'v.created_at'])
    .where('v.id', 'in', newest)
    .orderBy('v.id', 'desc')
    .execute();
  return rows.map((row) => ({ id: row.id, visitorId: row.visitor_id, createdAt: row.created_at }));
}

/** What one answer delivered: each visitor with their newest visit shown. */
export type Delivered = Array<[visitorId: number, visitId: number]>;

function parseDelivered(text: string): Delivered {
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter((pair): pair is [number, number] => Array.isArray(pair) && pair.length === 2 && pair.every((n) => Number.isSafeInteger(n)));
  } catch {
    return [];
  }
}

/** Remembers what the session's latest notices answer delivered (replacing what an earlier one did). */
export async function rememberDelivered(db: DbOrTx, sessionId: number, memberId: number, notices: readonly UnreadNotice[], now: Date): Promise<void> {
  const delivered = JSON.stringify(notices.map((n): [number, number] => [n.visitorId, n.id]));
  const at = now.toISOString();
  await db
    .insertInto('notice_deliveries')
    .values({ session_id: sessionId, member_id: memberId, delivered, delivered_at: at })
    .onConflict((oc) => oc.column('session_id').doUpdateSet({ member_id: memberId, delivered, delivered_at: at }))
    .execute();
}

/**
 * Marks read what the session's latest notices answer delivered: for each
 * visitor shown, their visits up to the one shown. A visit that came after
 * that answer stays unread. Returns how many visits it marked.
 */
export async function markDeliveredRead(database: DatabaseHandle, sessionId: number, memberId: number, now: Date): Promise<number> {
  return database.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('notice_deliveries')
      .select('delivered')
      .where('session_id', '=', sessionId)
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    if (!row) return 0;
    await trx.deleteFrom('notice_deliveries').where('session_id', '=', sessionId).execute();
    const delivered = parseDelivered(row.delivered);
    if (delivered.length === 0) return 0;
    const result = await trx
      .updateTable('visits')
      .set({ read_at: now.toISOString() })
      .where('visited_id', '=', memberId)
      .where('read_at', 'is', null)
      .where((eb) => eb.or(delivered.map(([visitorId, visitId]) => eb.and([eb('visitor_id', '=', visitorId), eb('id', '<=', visitId)]))))
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  });
}
