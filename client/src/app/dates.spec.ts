import { describe, expect, it } from 'vitest';
import { AGE_YEAR_MS, calculerAge, formatDate, formatDateTime, parseServerDate } from './dates';

// The client suite runs with TZ=Africa/Lagos: one hour ahead of universal time, no summer time.
describe('date texts', () => {
  it('runs one hour ahead of universal time', () => {
    expect(new Date(0).getTimezoneOffset()).toBe(-60);
  });

  it.each([
    ['a server date-time with an offset', '2018-03-05T09:07:00+01:00', '5/3/2018'],
    ['a calendar date, read in local time', '2018-03-05', '5/3/2018'],
    ['a date-time without an offset, read in local time', '2018-03-05 23:30:00', '5/3/2018'],
    ['an instant late in the day elsewhere', '2018-03-04T23:30:00Z', '5/3/2018'],
    ['a text that is not a date', 'yesterday', ''],
  ])('formatDate of %s', (_what, text, expected) => {
    expect(formatDate(text)).toBe(expected);
  });

  it('gives the same form for milliseconds and for a server text', () => {
    const text = '2018-03-05T09:07:00+01:00';
    expect(formatDate(new Date(text).getTime())).toBe(formatDate(text));
  });

  it.each([
    [0, '1/1/1970 -1:0'],
    [Date.UTC(2018, 2, 5, 8, 7) / 1000, '5/3/2018 -9:7'],
    [Date.UTC(2018, 11, 31, 22, 59) / 1000, '31/12/2018 -23:59'],
  ])('formatDateTime(%s) is %s', (seconds, expected) => {
    expect(formatDateTime(seconds)).toBe(expected);
  });

  it('reads a date-time without an offset in the local zone', () => {
    expect(parseServerDate('2018-03-05 09:07:00')?.getHours()).toBe(9);
    expect(parseServerDate('')).toBeNull();
  });
});

describe('calculerAge', () => {
  const now = Date.UTC(2026, 11, 30, 12);
  const iso = (ms: number) => new Date(ms).toISOString();

  it.each([
    ['exactly 18 x 365 days ago', now - 18 * AGE_YEAR_MS, 18],
    ['one day less than that', now - 18 * AGE_YEAR_MS + 86_400_000, 17],
    ['a few days before a birthday, leap days not counted', Date.UTC(2000, 0, 3), 27],
  ])('%s', (_what, birth, age) => {
    expect(calculerAge(iso(birth), now)).toBe(age);
  });

  it('has no age for a text that is not a date', () => {
    expect(calculerAge('not a date', now)).toBeNull();
  });
});
