import type { MemberRecord } from '@velmora/protocol';
import type { SignupRecord } from '../../app/signup-record';
import { isMemberRecord } from '../../app/account/signed-in-member';

/** The answer of "register": the new member and their session. */
export interface Registration {
  user: MemberRecord;
  sessionToken: string;
}

/** Copies the slider's ends into the two age fields of the record, as the registration sends them. */
export function copyAgeRange(record: SignupRecord): void {
  record.debutIntervalleDage = record.ageRange.lower;
  record.finIntervalleDage = record.ageRange.upper;
}

/** The registration body: the whole sign-up record, its fields in their order and nothing else. */
export function signupBody(record: SignupRecord): SignupRecord {
  return {
    username: record.username,
    sexe: record.sexe,
    country: record.country,
    locality: record.locality,
    dateNaiss: record.dateNaiss,
    makeFriend: record.makeFriend,
    findLove: record.findLove,
    chat: record.chat,
    interestInMan: record.interestInMan,
    interestInWoman: record.interestInWoman,
    phone: record.phone,
    ageRange: { lower: record.ageRange.lower, upper: record.ageRange.upper },
    debutIntervalleDage: record.debutIntervalleDage,
    finIntervalleDage: record.finIntervalleDage,
    motivations: record.motivations,
    interets: record.interets,
  };
}

/** The answer as a registration; an answer without the member or the session is a failure. */
export function readRegistration(answer: unknown): Registration {
  const { user, sessionToken } = (answer ?? {}) as { user?: unknown; sessionToken?: unknown };
  if (!isMemberRecord(user)) throw new Error('the registration answer holds no member');
  if (typeof sessionToken !== 'string' || sessionToken === '') throw new Error('the registration answer holds no session');
  return { user, sessionToken };
}

/** A share of 0 to 1 as a whole percentage. */
export function toPercent(fraction: number): number {
  return Math.min(100, Math.max(0, Math.round(fraction * 100)));
}
