import type { MemberRecord } from '@velmora/protocol';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../../core/errors.js';
import type { DbOrTx } from '../../db/database.js';
import { requestOrigin } from '../../media/urls.js';
import { findMemberRow, type MemberRow } from './member-query.js';
import { ownMemberRecord } from './member-record.js';

/** The member's row; 404 when the member is gone (their session would be gone too). */
export async function memberRowOrThrow(db: DbOrTx, memberId: number): Promise<MemberRow> {
  const row = await findMemberRow(db, memberId);
  if (!row) throw new ApiError(404, 'not_found', 'This member does not exist.');
  return row;
}

/** The signed-in member's own record, with addresses for the request's origin. */
export async function ownRecordAnswer(request: FastifyRequest, memberId: number): Promise<{ user: MemberRecord }> {
  const app = request.server;
  const row = await memberRowOrThrow(app.db, memberId);
  return { user: ownMemberRecord(row, { origin: requestOrigin(request), now: app.clock() }) };
}
