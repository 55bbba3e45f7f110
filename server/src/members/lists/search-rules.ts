import { usernameKey } from '../../accounts/members-repo.js';
import { AGE_RANGE_MAX, AGE_RANGE_MIN } from '../../accounts/signup-rules.js';
import { ApiError } from '../../core/errors.js';

/** The year of the age shown beside a member's name: 365 days, leap days ignored. */
export const AGE_YEAR_MS = 31_536_000_000;

/** The search record as the app sends it; every field is checked here. */
export interface SearchBody {
  username?: string;
  pays?: unknown;
  sexe?: unknown;
  debutAge?: unknown;
  finAge?: unknown;
  ageRange?: unknown;
}

export interface AgeRange {
  lower: number;
  upper: number;
}

export interface SearchCriteria {
  /** The name folded as user names are (NFC, lower case, trimmed); null = any name. */
  namePrefix: string | null;
  sexe: 'h' | 'f';
  ages: AgeRange;
  /** null = any country. */
  countryId: number | null;
}

function refuse(code: string, message: string): never {
  throw new ApiError(400, code, message);
}

const AGE_TEXT = /^\d{1,3}$/;
const ID_TEXT = /^\d{1,9}$/;

/** An age of the range: a whole number 18..150 (or its decimal text); undefined when the field is "" or absent. */
function ageValue(value: unknown, field: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'string' && AGE_TEXT.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < AGE_RANGE_MIN || n > AGE_RANGE_MAX) {
    refuse('bad-age', `${field} is a whole number from ${AGE_RANGE_MIN} to ${AGE_RANGE_MAX}, or "".`);
  }
  return n;
}

function ageRangeValue(value: unknown): Partial<AgeRange> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) refuse('bad-age', 'ageRange is a record { lower, upper }.');
  const range = value as Record<string, unknown>;
  return { lower: ageValue(range.lower, 'ageRange.lower'), upper: ageValue(range.upper, 'ageRange.upper') };
}

function countryValue(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'string' && ID_TEXT.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) refuse('bad-country', 'pays is a country id (0 = any country).');
  return n === 0 ? null : n;
}

/**
 * The criteria of a search record. `debutAge` and `finAge` win; each one that is
 * "" (the app's value before its first search) or absent takes its bound from
 * `ageRange`. Throws ApiError 400 for a value out of its rules.
 */
export function searchCriteria(body: SearchBody): SearchCriteria {
  const sexe = body.sexe;
  if (sexe !== 'h' && sexe !== 'f') refuse('bad-sexe', 'sexe is "h" or "f".');

  const range = ageRangeValue(body.ageRange);
  const lower = ageValue(body.debutAge, 'debutAge') ?? range.lower;
  const upper = ageValue(body.finAge, 'finAge') ?? range.upper;
  if (lower === undefined || upper === undefined) refuse('bad-age', 'Give the age range: debutAge and finAge, or ageRange.');
  if (lower > upper) refuse('bad-age', 'The lower age comes first.');

  let namePrefix: string | null = null;
  // The schema takes a text of at most 100 characters, or none.
  if (body.username !== undefined) {
    const key = usernameKey(body.username);
    namePrefix = key === '' ? null : key;
  }

  return { namePrefix, sexe, ages: { lower, upper }, countryId: countryValue(body.pays) };
}

/** "YYYY-MM-DD" of an instant, in UTC. */
function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Birth dates whose age (the app's: whole 365-day years from the birth date's midnight, UTC) lies in the range: after < birth_date ≤ until,
 * as calendar dates. A birth date B is `lower` or older when its midnight is at
 * least lower × 365 days ago, i.e. B ≤ the date of (now − lower years); it is
 * `upper` or younger when its midnight is less than (upper + 1) × 365 days ago,
 * i.e. B > the date of (now − (upper + 1) years).
 */
export function birthDateBounds(ages: AgeRange, now: Date): { after: string; until: string } {
  const t = now.getTime();
  return { after: utcDate(t - (ages.upper + 1) * AGE_YEAR_MS), until: utcDate(t - ages.lower * AGE_YEAR_MS) };
}

/** A LIKE pattern matching texts that begin with `text`: "\", "%" and "_" stand for themselves (ESCAPE '\'). */
export function likePrefixPattern(text: string): string {
  return `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The least text above every text that begins with `prefix`, in code point
 * order: the prefix with its last code point raised by one. Null when there is
 * none (a prefix of U+10FFFF only).
 */
export function prefixUpperBound(prefix: string): string | null {
  const points = Array.from(prefix);
  while (points.length > 0) {
    const last = points.pop()!.codePointAt(0)!;
    let next = last + 1;
    if (next >= 0xd800 && next <= 0xdfff) next = 0xe000;
    if (next <= 0x10ffff) return points.join('') + String.fromCodePoint(next);
  }
  return null;
}
