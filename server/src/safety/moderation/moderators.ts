import { usernameKey } from '../../accounts/members-repo.js';
import type { Db } from '../../db/database.js';

/** A refused role change: its message is shown to the operator. */
export class ModeratorRoleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModeratorRoleError';
  }
}

async function memberIdOf(db: Db, username: string): Promise<number> {
  const row = await db.selectFrom('members').select('id').where('username_key', '=', usernameKey(username)).executeTakeFirst();
  if (!row) throw new ModeratorRoleError(`No member is named "${username}".`);
  return row.id;
}

/** Gives the moderator role to the member of that user name; false when they had it already. */
export async function grantModerator(db: Db, username: string, now: Date): Promise<{ memberId: number; changed: boolean }> {
  const memberId = await memberIdOf(db, username);
  const result = await db
    .insertInto('moderators')
    .values({ member_id: memberId, granted_at: now.toISOString() })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .executeTakeFirst();
  return { memberId, changed: Number(result.numInsertedOrUpdatedRows ?? 0) > 0 };
}

/** Takes the role back; false when the member did not have it. */
export async function revokeModerator(db: Db, username: string): Promise<{ memberId: number; changed: boolean }> {
  const memberId = await memberIdOf(db, username);
  const result = await db.deleteFrom('moderators').where('member_id', '=', memberId).executeTakeFirst();
  return { memberId, changed: Number(result.numDeletedRows) > 0 };
}
