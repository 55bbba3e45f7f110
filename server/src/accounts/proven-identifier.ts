import type { DbOrTx } from '../db/database.js';
import { channelOf } from '../verification/identifiers.js';
import { normalizeEmail, normalizePhone } from './members-repo.js';

/**
 * True when `user` names the verified identifier: for a phone number its digits
 * (as members are stored, a "+" and blanks tolerated), for an e-mail address the
 * address in any letter case.
 */
export function namesIdentifier(user: string, identifier: string): boolean {
  if (channelOf(identifier) === 'email') return normalizeEmail(user) === identifier;
  try {
    return normalizePhone(user) === storedPhone(identifier);
  } catch {
    return false;
  }
}

/** A verified phone number as members carry it: the digits without "+". */
export function storedPhone(identifier: string): string {
  return identifier.replace(/^\+/, '');
}

/** The member whose phone number or e-mail address is the verified identifier. */
export async function memberIdByIdentifier(db: DbOrTx, identifier: string): Promise<number | undefined> {
  const query = db.selectFrom('members').select('id');
  const row = await (
    channelOf(identifier) === 'email' ? query.where('email', '=', identifier) : query.where('phone', '=', storedPhone(identifier))
  ).executeTakeFirst();
  return row?.id;
}
