/*
 * Pins the counting rule and the point at which the counter appears.
 */
import { describe, expect, it } from 'vitest';
import { characterCount, counterShown } from './char-counter';

describe('character counter', () => {
  it.each([
    ['plain text', 'hello', 5],
    ['emoji, one each', '😀😀', 2],
    ['nothing', null, 0],
  ])('counts %s as the server does', (_case, text, count) => {
    // Two emoji have a string length of 4 but count as 2, because code points are counted.
    expect(characterCount(text)).toBe(count);
  });

  it.each([
    [1599, 2000, false],
    [1600, 2000, true],
    [2001, 2000, true],
    [0, 150, false],
    [120, 150, true],
  ])('%i of %i characters: shown %s', (count, max, shown) => {
    // The threshold is included: 80 % of 2000 is 1600, and of 150 is 120.
    expect(counterShown(count, max)).toBe(shown);
  });
});
