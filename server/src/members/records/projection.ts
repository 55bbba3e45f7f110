import type { FastifyRequest } from 'fastify';
import type { DbOrTx } from '../../db/database.js';
import { requestOrigin } from '../../media/urls.js';
import type { MemberRow } from './member-query.js';
import { publicMemberRecord, type ProjectionContext, type PublicMemberRecord } from './member-record.js';
import { selectPublicMemberRows } from './public-rows.js';

/** Addresses for the request's origin, `lastActivity` counted from now. */
export function projectionFor(request: FastifyRequest): ProjectionContext {
  return { origin: requestOrigin(request), now: request.server.clock() };
}

/** The public rows of these members, in the order of `ids` (members gone since are left out). */
export async function publicRowsByIds(db: DbOrTx, ids: readonly number[]): Promise<MemberRow[]> {
  if (ids.length === 0) return [];
  const rows: MemberRow[] = await selectPublicMemberRows(db)
    .where('m.id', 'in', [...ids])
    .execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.map((id) => byId.get(id)).filter((row): row is MemberRow => row !== undefined);
}

/** Other members' public records, in the order of `ids`. */
export async function publicRecords(request: FastifyRequest, ids: readonly number[]): Promise<PublicMemberRecord[]> {
  const rows = await publicRowsByIds(request.server.db, ids);
  const ctx = projectionFor(request);
  return rows.map((row) => publicMemberRecord(row, ctx));
}
