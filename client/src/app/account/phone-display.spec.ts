/*
 * Checks how phoneForDisplay groups stored phone numbers for reading, and what it gives back for
 * digits it cannot parse or for nothing.
 */
import { describe, expect, it } from 'vitest';
import { phoneForDisplay } from './phone-display';

describe('phone numbers as members read them', () => {
  // The Ivorian rows test the module's own pairing; the other countries get the library's
  // grouping.
  it.each([
    ["a Côte d'Ivoire mobile, stored without its plus", '2250703186551', '+225 07 03 18 65 51'],
    ["a Côte d'Ivoire mobile, with its plus", '+2250703186551', '+225 07 03 18 65 51'],
    ['a French mobile', '33612345678', '+33 6 12 34 56 78'],
    ['a Burkina Faso mobile', '22670123456', '+226 70 12 34 56'],
    ['a Nigerian mobile', '2348031234567', '+234 803 123 4567'],
    ['a number typed with blanks and dashes', '+225 07-03-18-65-51', '+225 07 03 18 65 51'],
    ['digits that name no country', '999123', '999123'],
    ['nothing', '', ''],
    ['no record', undefined, ''],
  ])('%s', (_case, stored, shown) => {
    expect(phoneForDisplay(stored)).toBe(shown);
  });
});
