import { describe, expect, it } from 'vitest';
import { countryName, countryOptions, filterCountries, foldForSearch } from './country-names';

const SERVER_LIST = [
  { id: 384, nom: "Côte d'Ivoire", code: 'CI' },
  { id: 276, nom: 'Germany', code: 'DE' },
  { id: 818, nom: 'Egypt', code: 'EG' },
  { id: 250, nom: 'France', code: 'FR' },
  { id: 204, nom: 'Benin', code: 'BJ' },
  { id: 999, nom: 'Atlantis' },
];

describe('country names', () => {
  it.each([
    ['DE', 'Germany', 'fr', 'Allemagne'],
    ['de', 'Germany', 'de', 'Deutschland'],
    ['EG', 'Egypt', 'ar', 'مصر'],
    ['CI', "Côte d'Ivoire", 'en', 'Côte d’Ivoire'],
    // No code, a malformed one or an unknown one: the stored name.
    [undefined, 'Atlantis', 'fr', 'Atlantis'],
    ['XYZ', 'Atlantis', 'fr', 'Atlantis'],
    ['QQ', 'Atlantis', 'fr', 'Atlantis'],
  ])('%s (stored %j) in %s reads %j', (code, stored, language, name) => {
    expect(countryName(code, stored, language)).toBe(name);
  });

  it('sorts the list as the member language sorts, with unnamed codes under their stored name', () => {
    expect(countryOptions(SERVER_LIST, 'fr').map((o) => o.name)).toEqual(['Allemagne', 'Atlantis', 'Bénin', 'Côte d’Ivoire', 'Égypte', 'France']);
  });

  it('keeps the stored names for a language tag the browser refuses', () => {
    expect(countryOptions(SERVER_LIST.slice(0, 2), '??').map((o) => o.name)).toEqual(["Côte d'Ivoire", 'Germany']);
  });
});

describe('the picker filter', () => {
  const french = countryOptions(SERVER_LIST, 'fr');

  it.each([
    ['', ['Allemagne', 'Atlantis', 'Bénin', 'Côte d’Ivoire', 'Égypte', 'France']],
    ['  ', ['Allemagne', 'Atlantis', 'Bénin', 'Côte d’Ivoire', 'Égypte', 'France']],
    // Accents, case and apostrophes do not count.
    ['egy', ['Égypte']],
    ['BEN', ['Bénin']],
    ["d'iv", ['Côte d’Ivoire']],
    // A word of the name, then a name that only contains it.
    ['ivoire', ['Côte d’Ivoire']],
    ['i', ['Côte d’Ivoire', 'Atlantis', 'Bénin']],
    // The stored English name matches too.
    ['germ', ['Allemagne']],
    ['zz', []],
  ])('typing %j offers %j', (typed, names) => {
    expect(filterCountries(french, typed).map((o) => o.name)).toEqual(names);
  });

  it('folds letters for comparison', () => {
    expect(foldForSearch('  Côte D’Ivoire ')).toBe("cote d'ivoire");
  });
});
