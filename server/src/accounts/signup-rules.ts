import { storedUsername } from './members-repo.js';
import { isReservedUsername, mixesScripts } from './username-security.js';
import {
  MINIMUM_AGE,
  MOTIVATIONS,
  ORIENTATIONS,
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
  type Motivation,
  type Orientation,
  type Sexe,
} from '@velmora/protocol';

/** 3 to 30 characters: letters, digits, ".", "_" and "-"; a letter or digit first; at least one letter. */
export { MINIMUM_AGE, USERNAME_MAX_LENGTH, USERNAME_MIN_LENGTH };
const USERNAME = /^[\p{L}\p{N}][\p{L}\p{M}\p{N}._-]*$/u;

export const AGE_RANGE_MIN = 18;
export const AGE_RANGE_MAX = 150;
/** The sign-up record's defaults, for a body that leaves the range out. */
export const DEFAULT_AGE_RANGE = { lower: 18, upper: 99 } as const;

export interface RuleProblem {
  code: string;
  message: string;
}

/** The user name as it will be stored (trimmed, NFKC), or what is wrong with it. */
export function checkUsername(raw: string): { ok: true; username: string } | { ok: false; problem: RuleProblem } {
  const username = storedUsername(raw);
  const length = [...username].length;
  const rule = `${USERNAME_MIN_LENGTH} to ${USERNAME_MAX_LENGTH} characters: letters, digits, ".", "_" and "-", starting with a letter or a digit and with at least one letter`;
  if (length < USERNAME_MIN_LENGTH || length > USERNAME_MAX_LENGTH || !USERNAME.test(username) || !/\p{L}/u.test(username)) {
    return { ok: false, problem: { code: 'bad-username', message: `A user name has ${rule}.` } };
  }
  if (mixesScripts(username)) {
    return {
      ok: false,
      problem: { code: 'username-mixed-scripts', message: 'A user name is written in one alphabet: do not mix, for example, Latin and Cyrillic letters.' },
    };
  }
  if (isReservedUsername(username)) {
    return { ok: false, problem: { code: 'username-reserved', message: 'This user name is kept for the app and its team: choose another one.' } };
  }
  return { ok: true, username };
}

export function isSexe(value: unknown): value is Sexe {
  return value === 'h' || value === 'f';
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whole years from an ISO calendar date to the (UTC) calendar day of `now`. */
export function ageOn(birthDate: { year: number; month: number; day: number }, now: Date): number {
  const year = now.getUTCFullYear();
  const month = now.getUTCMonth() + 1;
  const day = now.getUTCDate();
  const beforeBirthday = month < birthDate.month || (month === birthDate.month && day < birthDate.day);
  return year - birthDate.year - (beforeBirthday ? 1 : 0);
}

/** A birth date "YYYY-MM-DD" that exists, of someone at least 18 and at most 150 years old today; or what is wrong. */
export function checkBirthDate(text: string, now: Date): { ok: true; birthDate: string } | { ok: false; problem: RuleProblem } {
  const match = ISO_DATE.exec(text.trim());
  const bad = { ok: false as const, problem: { code: 'bad-birth-date', message: 'The birth date must be a calendar date written YYYY-MM-DD.' } };
  if (!match) return bad;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return bad;
  const age = ageOn({ year, month, day }, now);
  if (age < 0 || age > AGE_RANGE_MAX) return { ok: false, problem: { code: 'bad-birth-date', message: 'The birth date is not plausible.' } };
  if (age < MINIMUM_AGE) return { ok: false, problem: { code: 'too-young', message: `Members must be at least ${MINIMUM_AGE} years old.` } };
  return { ok: true, birthDate: match[0] };
}

/** The age range looked for: whole numbers, 18 ≤ lower ≤ upper ≤ 150. */
export function checkAgeRange(lower: number, upper: number): { ok: true } | { ok: false; problem: RuleProblem } {
  const fits = (n: number) => Number.isInteger(n) && n >= AGE_RANGE_MIN && n <= AGE_RANGE_MAX;
  if (!fits(lower) || !fits(upper) || lower > upper) {
    return {
      ok: false,
      problem: { code: 'bad-age-range', message: `The age range must be whole numbers from ${AGE_RANGE_MIN} to ${AGE_RANGE_MAX}, the lower one first.` },
    };
  }
  return { ok: true };
}

export interface InterestFlags {
  makeFriend?: boolean;
  findLove?: boolean;
  chat?: boolean;
  interestInMan?: boolean;
  interestInWoman?: boolean;
}

const MOTIVATION_FLAGS: Record<Motivation, keyof InterestFlags> = {
  SE_FAIRE_DES_AMIS: 'makeFriend',
  TROUVER_L_AMOUR: 'findLove',
  CHATTER: 'chat',
};
const ORIENTATION_FLAGS: Record<Orientation, keyof InterestFlags> = {
  VERS_LES_HOMMES: 'interestInMan',
  VERS_LES_FEMMES: 'interestInWoman',
};

/** The interest codes of the five sign-up flags, in the codes' order. */
export function interestsFrom(flags: InterestFlags): { motivations: Motivation[]; orientations: Orientation[] } {
  return {
    motivations: MOTIVATIONS.filter((code) => flags[MOTIVATION_FLAGS[code]] === true),
    orientations: ORIENTATIONS.filter((code) => flags[ORIENTATION_FLAGS[code]] === true),
  };
}
