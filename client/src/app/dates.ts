/** A year as the age rule counts it: 365 days, leap days ignored. */
export const AGE_YEAR_MS = 31_536_000_000;

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const HAS_OFFSET = /(Z|[+-]\d{2}:?\d{2})$/i;
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3})\d*)?)?$/;

/**
 * Reads a server date text as a moment. A text with an offset names an instant;
 * a calendar date or a date-time without one is read in the phone's time zone.
 * Returns null for a text that is not a date.
 */
export function parseServerDate(text: string | null | undefined): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const value = text.trim();
  let date: Date;
  const dateOnly = DATE_ONLY.exec(value);
  const local = LOCAL_DATE_TIME.exec(value);
  if (dateOnly) {
    date = new Date(Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3]));
  } else if (local && !HAS_OFFSET.test(value)) {
    const [, y, mo, d, h, mi, s, ms] = local;
    date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), Number((ms ?? '0').padEnd(3, '0')));
  } else {
    date = new Date(value);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** day/month/year, no leading zeros, in local time; "" for a text that is not a date. */
export function formatDate(value: string | number): string {
  const date = typeof value === 'number' ? new Date(value) : parseServerDate(value);
  if (!date || Number.isNaN(date.getTime())) return '';
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** day/month/year -hours:minutes from seconds since 1970, no leading zeros, in local time. */
export function formatDateTime(seconds: number): string {
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()} -${date.getHours()}:${date.getMinutes()}`;
}

/** Whole years between the birth date and now, a year being 365 days; null for a text that is not a date. */
export function calculerAge(birthDate: string | null | undefined, now: number = Date.now()): number | null {
  const birth = parseServerDate(birthDate);
  if (!birth) return null;
  return Math.floor((now - birth.getTime()) / AGE_YEAR_MS);
}
