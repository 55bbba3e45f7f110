/*
 * Runs videoCapKbps through a table of link reports; where the two differ, the lower one decides.
 */
import { describe, expect, it } from 'vitest';
import { videoCapKbps } from './call-bandwidth';

describe('the video cap of a call', () => {
  // The numbers are base, own link, peer link and expected cap; null means no report came. 9000
  // and 2100 give 2100, which reaches the 2000 step: 800.
  it.each<[string, number, number | null, number | null, number]>([
    ['no reports: the base', 300, null, null, 300],
    ['only this side reports a fast link: the base', 300, 10_000, null, 300],
    ['both slow: the base', 300, 1500, 1900, 300],
    ['both at 2 Mbit/s', 300, 2000, 2500, 800],
    ['one fast, one at 2 Mbit/s: the slower decides', 300, 9000, 2100, 800],
    ['both at 5 Mbit/s', 300, 5000, 8000, 1500],
    ['a report that is not a number: the base', 300, Number.NaN, 8000, 300],
    ['no cap set: none', 0, 9000, 9000, 0],
    ['a base above the step stays', 2000, 5000, 5000, 2000],
  ])('%s', (_case, base, own, peer, cap) => {
    expect(videoCapKbps(base, own, peer)).toBe(cap);
  });
});
