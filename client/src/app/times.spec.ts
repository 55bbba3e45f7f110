/*
 * Pins the wording of message and notice times against a fixed "now", passing the locale in
 * directly so that no Angular injector is needed. The cases sit on the edges where the wording
 * changes: midnight, a new year, a clock that runs ahead and unusable times.
 */
import { describe, expect, it } from 'vitest';
import { bubbleTime, clockTime, listTime, timeAgo } from './times';

// Local times (the suite runs with TZ=Africa/Lagos); "now" is Tuesday 5 January 2027, 14:30.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const NOW = at(2027, 1, 5, 14, 30);

describe('times as members read them', () => {
  it.each([
    ['en', at(2027, 1, 5, 8, 9), '08:09'],
    ['en', at(2027, 1, 5, 0, 0), '00:00'],
    ['fr', at(2027, 1, 5, 23, 5), '23:05'],
    ['ar', at(2027, 1, 5, 8, 9), '08:09'],
  ])('clock time in %s: two digits each, 24 hours', (locale, ms, shown) => {
    // Arabic formatting may insert invisible direction marks, which would break a plain string
    // comparison, so they are stripped first.
    expect(clockTime(ms, locale).replace(/[\u200e\u200f\u061c]/g, '')).toBe(shown);
  });

  it.each([
    ['the same day', 'en', at(2027, 1, 5, 8, 9), '08:09'],
    ['just after midnight yesterday', 'en', at(2027, 1, 4, 0, 1), 'Yesterday'],
    ['late yesterday, in French', 'fr', at(2027, 1, 4, 23, 59), 'Hier'],
    ['two days back', 'en', at(2027, 1, 3, 12, 0), 'Jan 3'],
    ['last year', 'en', at(2026, 12, 20, 12, 0), 'Dec 20, 2026'],
    ['no time at all', 'en', 0, ''],
    ['an unreadable time', 'en', Number.NaN, ''],
  ])('conversation list time, %s', (_case, locale, ms, shown) => {
    // Calendar days decide, not elapsed hours: 4 January 00:01 is over 38 hours before NOW and
    // still reads "Yesterday".
    expect(listTime(ms, NOW, locale)).toBe(shown);
  });

  it.each([
    ['today', at(2027, 1, 5, 8, 9), '08:09'],
    ['yesterday', at(2027, 1, 4, 21, 3), 'Yesterday 21:03'],
    ['earlier', at(2027, 1, 1, 7, 0), 'Jan 1 07:00'],
  ])('chat bubble time, %s', (_case, ms, shown) => {
    expect(bubbleTime(ms, NOW, 'en')).toBe(shown);
  });

  it.each([
    ['seconds ago', NOW - 20_000, 'Now'],
    ['a moment in the future (a clock ahead)', NOW + 5_000, 'Now'],
    ['two minutes ago', NOW - 2 * 60_000 - 10_000, '2 min. ago'],
    ['three hours ago', NOW - 3 * 3_600_000, '3 hr. ago'],
    ['yesterday evening', at(2027, 1, 4, 20, 0), 'Yesterday'],
    ['last week', at(2026, 12, 29, 9, 0), 'Dec 29, 2026'],
  ])('notice time, %s', (_case, ms, shown) => {
    // Minutes round down, so 130 seconds give 2. Yesterday 20:00 is 18.5 hours back, past the
    // 12-hour limit, and gets the day wording.
    expect(timeAgo(ms, NOW, 'en')).toBe(shown);
  });
});
