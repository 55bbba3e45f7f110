/*
 * Tells whether a user name collides with a stored one, through a single query on the folded name
 * and the look-alike key. The error is returned, not thrown, so the caller decides what to do with
 * it.
 */
import { ApiError } from '../core/errors.js';
import type { DbOrTx } from '../db/database.js';
import { usernameKey } from './members-repo.js';
import { usernameSkeleton } from './username-security.js';

/**
 * 409 "username-taken" when another member has the name in any letter case,
 * 409 "username-confusable" when another member's name looks like it; else null.
 */
export async function usernameConflict(db: DbOrTx, username: string, exceptMemberId?: number): Promise<ApiError | null> {
  const key = usernameKey(username);
  let query = db
    .selectFrom('members')
    .select(['id', 'username_key'])
    .where((eb) => eb.or([eb('username_key', '=', key), eb('username_skeleton', '=', usernameSkeleton(username))]));
  if (exceptMemberId !== undefined) query = query.where('id', '!=', exceptMemberId);
  const rows = await query.execute();
  // The query may return both kinds of match; an exact one among the rows wins over a look-alike.
  if (rows.some((row) => row.username_key === key)) return new ApiError(409, 'username-taken', 'This user name is taken: choose another one.');
  if (rows.length > 0) {
    return new ApiError(409, 'username-confusable', 'This user name looks too much like the name of another member: choose another one.');
  }
  return null;
}
