import { MINIMUM_AGE, isRefusalCode, type UsernameCheck } from '@velmora/protocol';
import { REFUSAL_KEYS } from '../../app/account/account-refusals';
import type { TranslationKey } from '../../app/i18n/translation-keys';
import type { SignupRecord } from '../../app/signup-record';
import type { Place } from '../../platform/reverse-geocoder';

export const NAME_TOO_SHORT = 'UI_NAME_TOO_SHORT';
export const SEX_MISSING = 'UI_SEX_MISSING';
export const BIRTH_DATE_MISSING = 'UI_BIRTH_DATE_MISSING';

/** Where a newcomer is placed when the geocoder names no country or no town. */
export const DEFAULT_COUNTRY = "Côte d'ivoire";
export const DEFAULT_LOCALITY = 'Abidjan';

/** The toast of the first check the step fails, in the order name, sex, birth date; null when it passes. */
export function stepProblem(record: Pick<SignupRecord, 'username' | 'sexe' | 'dateNaiss'>): string | null {
  if ([...record.username].length < 3) return NAME_TOO_SHORT;
  if (record.sexe === '') return SEX_MISSING;
  if (record.dateNaiss === '') return BIRTH_DATE_MISSING;
  return null;
}

/** What "check-existing-user" answers about a user name. */
export interface ExistingUserAnswer {
  user?: { username?: unknown } | null;
  nameCheck?: UsernameCheck;
}

/** Whole years from an ISO birth date to the calendar day `today`; null for no date. */
export function ageOn(isoDate: string, today: Date): number | null {
  const match = ISO_DATE.exec(isoDate);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const birthdayPassed = today.getMonth() + 1 > month || (today.getMonth() + 1 === month && today.getDate() >= day);
  return today.getFullYear() - year - (birthdayPassed ? 0 : 1);
}

/** True when a picked birth date is of someone younger than the members must be. */
export function tooYoung(isoDate: string, today: Date): boolean {
  const age = ageOn(isoDate, today);
  return age !== null && age < MINIMUM_AGE;
}

/**
 * What the step tells of the name the server judged: the key of the rule it breaks,
 * USERNAME_NOT_AVAILABLE when someone has it (or a look-alike), or null when it may be used.
 */
export function nameProblem(answer: ExistingUserAnswer | null | undefined): TranslationKey | null {
  const check = answer?.nameCheck;
  if (check && !check.valid) return isRefusalCode(check.error) ? REFUSAL_KEYS[check.error] : 'REFUSAL_BAD_USERNAME';
  if (check?.conflict === 'username-confusable') return 'USERNAME_CONFUSABLE';
  if (nameTaken(answer) || check?.free === false) return 'USERNAME_NOT_AVAILABLE';
  return null;
}

/** A name is taken when the answer names a member. */
export function nameTaken(answer: ExistingUserAnswer | null | undefined): boolean {
  const username = answer?.user?.username;
  return typeof username === 'string' && username !== '';
}

/** The country and town the record takes from a place, with the defaults for empty names. */
export function placeFields(place: Place): Pick<SignupRecord, 'country' | 'locality'> {
  return {
    country: place.countryName || DEFAULT_COUNTRY,
    locality: place.locality || DEFAULT_LOCALITY,
  };
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** The picker's value as an ISO calendar date (YYYY-MM-DD); "" when nothing usable was picked. */
export function calendarDate(value: string | string[] | null | undefined): string {
  const text = Array.isArray(value) ? value[0] : value;
  const match = typeof text === 'string' ? ISO_DATE.exec(text) : null;
  return match ? `${match[1]}-${match[2]}-${match[3]}` : '';
}

/** An ISO calendar date as shown on the step: MM/DD/YYYY; "" for none. */
export function shownBirthDate(isoDate: string): string {
  const match = ISO_DATE.exec(isoDate);
  return match ? `${match[2]}/${match[3]}/${match[1]}` : '';
}

const isoDay = (date: Date): string =>
  `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

const yearsBefore = (today: Date, years: number): Date => {
  const date = new Date(today.getFullYear() - years, today.getMonth(), today.getDate());
  // 29 February of a year without one: the last day of February.
  if (date.getMonth() !== today.getMonth()) date.setDate(0);
  return date;
};

/**
 * The picker's range: from 1 January 120 years back to the last birthday that makes
 * a member (18 years ago today), opening on the same day 25 years back.
 */
export function birthDateLimits(today: Date): { min: string; max: string; opening: string } {
  return { min: `${today.getFullYear() - 120}-01-01`, max: isoDay(yearsBefore(today, MINIMUM_AGE)), opening: isoDay(yearsBefore(today, 25)) };
}
