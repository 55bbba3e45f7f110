/*
 * Checks the account rules by calling them directly with tables of sample values: user names,
 * birth dates, age ranges, interest flags, new passwords, identifier matching and country look-up.
 * Apart from the country look-up these calls need no server or database, and the birth date check
 * receives its "now" as an argument, so its results do not depend on the day of the run. The
 * country tests share one migrated test database, made before them and dropped after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../db/migrations.js';
import { countryId } from '../geo/countries.js';
import { createTestDatabase, type TestDatabase } from '../testing/index.js';
import { findCountryId, foldCountryName } from './country-match.js';
import { newPasswordProblem } from './password-rules.js';
import { namesIdentifier } from './proven-identifier.js';
import { checkAgeRange, checkBirthDate, checkUsername, interestsFrom } from './signup-rules.js';

describe('user names', () => {
  it.each([
    ['amina', 'amina'],
    ['  Ama_K  ', 'Ama_K'],
    ['Kouassi.Jean-Luc', 'Kouassi.Jean-Luc'],
    ['Zoé', 'Zoé'],
    ['Zoe\u0301', 'Zoé'], // decomposed accents are stored composed
    ['ali2000', 'ali2000'],
    ['2pac', '2pac'],
    ['a'.repeat(30), 'a'.repeat(30)],
  ])('%j is taken as %j', (raw, stored) => {
    // The length limits apply to the normalised name: "Zoe" plus U+0301 has four code points as
    // typed and three once composed, which still reaches the minimum.
    expect(checkUsername(raw)).toEqual({ ok: true, username: stored });
  });

  it.each([
    ['2 characters', 'am'],
    ['31 characters', 'a'.repeat(31)],
    ['a blank inside', 'ama kone'],
    ['an "@" (an e-mail address)', 'ama@example.org'],
    ['digits only (a phone number)', '2250700000001'],
    ['a leading punctuation', '.amina'],
    ['markup', '<b>amina</b>'],
    ['emoji', 'ama😀'],
  ])('refuses %s', (_label, raw) => {
    // Each row fails one part of the first condition in checkUsername. "2250700000001" passes the
    // length and the character pattern and fails only for having no letter, which keeps phone
    // numbers out of user names.
    expect(checkUsername(raw)).toMatchObject({ ok: false, problem: { code: 'bad-username' } });
  });
});

describe('birth dates', () => {
  // The ages in both tables are worked out from this day: 2008-03-02 gives 2026 - 2008 = 18, less
  // 1 because the birthday is tomorrow, so 17. Moving this date means recomputing the rows.
  const now = new Date('2026-03-01T12:00:00Z');
  it.each([
    ['exactly 18 today', '2008-03-01'],
    ['18 and a day', '2008-02-29'],
    ['150', '1876-03-01'],
  ])('are accepted when %s', (_label, date) => {
    expect(checkBirthDate(date, now)).toEqual({ ok: true, birthDate: date });
  });

  it.each([
    ['18 tomorrow', '2008-03-02', 'too-young'],
    ['born next year', '2027-01-01', 'bad-birth-date'],
    ['151', '1875-03-01', 'bad-birth-date'],
    ['a day that does not exist', '2001-02-29', 'bad-birth-date'],
    ['month 13', '2000-13-01', 'bad-birth-date'],
    ['the display form', '03/01/2000', 'bad-birth-date'],
    ['a date-time', '2000-03-01T00:00:00Z', 'bad-birth-date'],
    ['empty', '', 'bad-birth-date'],
  ])('are refused when %s', (_label, date, code) => {
    // 2001-02-29 matches the date pattern, but Date.UTC rolls it over to 1 March and the
    // comparison of the parts then refuses it. 2027-01-01 gives the age -1 and is refused as
    // implausible, not as too young.
    expect(checkBirthDate(date, now)).toMatchObject({ ok: false, problem: { code } });
  });
});

describe('age ranges', () => {
  it.each([
    [18, 99, true],
    [18, 18, true],
    [150, 150, true],
    [17, 99, false],
    [18, 151, false],
    [40, 30, false],
    [18.5, 30, false],
  ])('%d..%d is %s', (lower, upper, ok) => {
    expect(checkAgeRange(lower, upper).ok).toBe(ok);
  });
});

describe('interests', () => {
  it('map the five flags to their codes, in the codes order', () => {
    // A flag that is left out counts as false, because only the value true selects a code.
    expect(interestsFrom({})).toEqual({ motivations: [], orientations: [] });
    // The result follows the protocol's list of codes, not the order of the flags: chat is given
    // first here, yet CHATTER comes last.
    expect(interestsFrom({ chat: true, makeFriend: true, findLove: false, interestInWoman: true })).toEqual({
      motivations: ['SE_FAIRE_DES_AMIS', 'CHATTER'],
      orientations: ['VERS_LES_FEMMES'],
    });
    expect(interestsFrom({ makeFriend: true, findLove: true, chat: true, interestInMan: true, interestInWoman: true })).toEqual({
      motivations: ['SE_FAIRE_DES_AMIS', 'TROUVER_L_AMOUR', 'CHATTER'],
      orientations: ['VERS_LES_HOMMES', 'VERS_LES_FEMMES'],
    });
  });
});

describe('new passwords', () => {
  it.each([
    ['8 characters', 'kq7#vzm3', 'kq7#vzm3', null],
    ['8 characters, some outside the BMP', 'k😀q7😀v#z', 'k😀q7😀v#z', null],
    ['7 characters', 'abcdefg', 'abcdefg', 'password-too-short'],
    ['7 characters that differ from the confirmation', 'abcdefg', 'x', 'password-too-short'],
    ['257 characters', 'a'.repeat(257), 'a'.repeat(257), 'password-too-long'],
    ['a confirmation in another case', 'Password1', 'password1', 'password-mismatch'],
    ['a confirmation with a blank more', 'password1', 'password1 ', 'password-mismatch'],
  ])('with %s', (_label, password, confirmation, code) => {
    // The length is judged before the confirmation, so "abcdefg" against "x" reports the short
    // password and not the mismatch. No problem comes back as undefined, which is turned into the
    // null of the table.
    expect(newPasswordProblem(password, confirmation)?.code ?? null).toBe(code);
  });
});

describe('proven identifiers', () => {
  it.each([
    ['2250700000001', '+2250700000001', true],
    ['+2250700000001', '+2250700000001', true],
    ['225 07 00 00 00 01', '+2250700000001', true],
    ['2250700000002', '+2250700000001', false],
    ['amina', '+2250700000001', false],
    ['Ana@Example.org', 'ana@example.org', true],
    ['ana@example.org', '+2250700000001', false],
    ['2250700000001', 'ana@example.org', false],
  ])('%j names %j: %s', (user, identifier, names) => {
    expect(namesIdentifier(user, identifier)).toBe(names);
  });
});

describe('countries', () => {
  let test: TestDatabase;
  beforeAll(async () => {
    test = await createTestDatabase();
    await migrateToLatest(test.database.db);
  });
  // If creating the database failed, test is still undefined; the optional call keeps this hook
  // from adding a second error.
  afterAll(() => test?.drop());

  it('fold accents, case, apostrophes and hyphens', () => {
    expect(foldCountryName('  Côte-d’Ivoire ')).toBe(foldCountryName("cote d'ivoire"));
  });

  it.each([
    ["Côte d'ivoire", 'CI', undefined],
    ["COTE D'IVOIRE", 'CI', undefined],
    ['Ivory Coast', 'CI', undefined],
    ['United States', 'US', undefined],
    ['Allemagne', 'DE', undefined],
    ['Sénégal', 'SN', undefined],
    ['Narnia', 'FR', 'fr'],
    ['', 'GH', 'GH'],
  ])('%j (code %j) is found', async (name, code, given) => {
    // The code serves when the name finds nothing: "Narnia" with "fr" gives France, in either
    // letter case of the code.
    expect(await findCountryId(test.database.db, name, given)).toBe(countryId(code));
  });

  it.each([
    ['Narnia', undefined],
    ['Narnia', 'XX'],
    ['', undefined],
  ])('%j (code %j) is no country', async (name, code) => {
    expect(await findCountryId(test.database.db, name, code)).toBeUndefined();
  });
});
