/*
 * Runs a table of numbers through `withoutFirstPlus`: "33+612" has its plus at index 2, giving
 * "33" + "612".
 */
import { describe, expect, it } from 'vitest';
import { withoutFirstPlus } from './phone-digits';

describe('withoutFirstPlus', () => {
  it.each([
    ['+2250700000001', '2250700000001'],
    ['++33612', '+33612'],
    ['33+612', '33612'],
    ['2250700000001', '2250700000001'],
    ['', ''],
  ])('%s gives %s', (number, digits) => {
    expect(withoutFirstPlus(number)).toBe(digits);
  });
});
