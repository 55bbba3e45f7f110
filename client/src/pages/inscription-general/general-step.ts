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

/** The picker's range: from 1 January 120 years back to today (a birth date is never in the future). */
export function birthDateLimits(today: Date): { min: string; max: string } {
  return { min: `${today.getFullYear() - 120}-01-01`, max: isoDay(today) };
}
