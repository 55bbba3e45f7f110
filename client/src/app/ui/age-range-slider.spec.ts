/*
 * Checks how raw knob reports become a stored age range: rounded, clamped to 18–150 and put in
 * order, with a single number filling both ends.
 */
import { describe, expect, it } from 'vitest';
import { orderedRange } from './age-range-slider';

describe('the age range from the two knobs', () => {
  it.each([
    [
      { lower: 18, upper: 99 },
      { lower: 18, upper: 99 },
    ],
    [
      { lower: 60, upper: 25 },
      { lower: 25, upper: 60 },
    ],
    [
      { lower: 25, upper: 150 },
      { lower: 25, upper: 150 },
    ],
    [
      { lower: 24.6, upper: 30.2 },
      { lower: 25, upper: 30 },
    ],
    [
      { lower: 3, upper: 400 },
      { lower: 18, upper: 150 },
    ],
    [40, { lower: 40, upper: 40 }],
  ])('%j gives %j', (report, range) => {
    expect(orderedRange(report)).toEqual(range);
  });

  // `toEqual` ignores key order, so the order that JSON output would follow needs its own check.
  it('keeps the fields in the order lower, upper', () => {
    expect(Object.keys(orderedRange({ upper: 30, lower: 20 }))).toEqual(['lower', 'upper']);
  });
});
