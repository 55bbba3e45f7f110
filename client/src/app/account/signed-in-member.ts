import { sameMember, type MemberRecord } from '@velmora/protocol';
import type { GlobalVariable } from '../global-variable';
import { APP_USER_KEY } from '../session';
import type { DeviceStorage } from '../../platform/device-storage';

/** Whether an answer's `user` is a member record (an object with an id). */
export function isMemberRecord(value: unknown): value is MemberRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const id = (value as { id?: unknown }).id;
  return (typeof id === 'number' || typeof id === 'string') && id !== '';
}

/**
 * Keeps the signed-in member in step with the record the server sent back after a
 * change: `appUser` and the stored copy under "appUser" both become that record.
 * A record that is not the signed-in member's is refused (false). A failed write
 * is logged; the run goes on with the new record in memory.
 */
export function replaceSignedInMember(globalVariable: GlobalVariable, storage: DeviceStorage, member: unknown): boolean {
  if (!isMemberRecord(member) || !sameMember(member.id, globalVariable.appUser.id)) {
    console.error('the answer does not hold the signed-in member', member);
    return false;
  }
  globalVariable.appUser = member;
  storage.setItem(APP_USER_KEY, member).catch((error: unknown) => console.error('the member record could not be stored', error));
  return true;
}
