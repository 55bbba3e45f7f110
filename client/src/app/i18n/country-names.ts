import type { CountryRecord } from '@velmora/protocol';

/** A country as a picker offers it: its id, and its name in the member's language. */
export interface CountryOption {
  id: number;
  name: string;
  /** The name the server stores (English), which type-ahead matches too. */
  storedName: string;
}

const displayNames = new Map<string, Intl.DisplayNames | null>();

function namesIn(language: string): Intl.DisplayNames | null {
  if (!displayNames.has(language)) {
    let names: Intl.DisplayNames | null;
    try {
      names = new Intl.DisplayNames([language, 'en'], { type: 'region', fallback: 'none' });
    } catch {
      names = null; // a language tag the browser does not take
    }
    displayNames.set(language, names);
  }
  return displayNames.get(language) ?? null;
}

/** The name of the country with ISO 3166-1 alpha-2 `code` in `language`; `stored` when the code is missing or unknown. */
export function countryName(code: string | null | undefined, stored: string, language: string): string {
  if (!code || !/^[A-Za-z]{2}$/.test(code)) return stored;
  try {
    return namesIn(language)?.of(code.toUpperCase()) || stored;
  } catch {
    return stored;
  }
}

/** Letters as a reader compares them: no accents, no case, one kind of apostrophe. */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').replace(/[’ʼ`]/g, "'").toLocaleLowerCase().trim();
}

/** The server's countries named in `language`, sorted as that language sorts. */
export function countryOptions(countries: readonly CountryRecord[], language: string): CountryOption[] {
  const options = countries.map((c) => ({ id: c.id, name: countryName(c.code, c.nom, language), storedName: c.nom }));
  let collator: Intl.Collator;
  try {
    collator = new Intl.Collator(language, { sensitivity: 'base' });
  } catch {
    collator = new Intl.Collator('en', { sensitivity: 'base' });
  }
  return options.sort((a, b) => collator.compare(a.name, b.name) || a.id - b.id);
}

/**
 * The options that match what the member typed: a name (shown or stored) one of whose
 * words starts with it comes first, then names that merely contain it; all when nothing is typed.
 */
export function filterCountries(options: readonly CountryOption[], typed: string): CountryOption[] {
  const wanted = foldForSearch(typed);
  if (wanted === '') return [...options];
  const starts: CountryOption[] = [];
  const contains: CountryOption[] = [];
  for (const option of options) {
    const names = [foldForSearch(option.name), foldForSearch(option.storedName)];
    if (names.some((name) => name.startsWith(wanted) || name.split(/[\s'(-]+/).some((word) => word.startsWith(wanted)))) starts.push(option);
    else if (names.some((name) => name.includes(wanted))) contains.push(option);
  }
  return [...starts, ...contains];
}
