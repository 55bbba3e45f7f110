import { ApiError } from '../../core/errors.js';
import type { DbOrTx } from '../../db/database.js';

const MEMBER_ID = /^[1-9]\d{0,9}$/;
const MAX_ID = 2_147_483_647;

/** Another member's id from a path or a body (a whole number, or its decimal text); 400 otherwise. */
export function parseMemberId(value: unknown, what = 'member id'): number {
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : value;
  if (typeof text !== 'string' || !MEMBER_ID.test(text) || Number(text) > MAX_ID) {
    throw new ApiError(400, 'bad-member-id', `The ${what} is a whole number greater than 0.`);
  }
  return Number(text);
}

/** 404 unless the member exists. */
export async function requireMemberExists(db: DbOrTx, memberId: number): Promise<void> {
  const row = await db.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst();
  if (!row) throw new ApiError(404, 'not_found', 'This member does not exist.');
}
