import countries from 'i18n-iso-countries';

export interface CountryEntry {
  id: number;
  code: string;
  nom: string;
}

/** All ISO 3166-1 countries with their numeric code and English name, by name. */
export function worldCountries(): CountryEntry[] {
  const names = countries.getNames('en', { select: 'official' });
  const list: CountryEntry[] = [];
  for (const [code, nom] of Object.entries(names)) {
    const numeric = countries.alpha2ToNumeric(code);
    if (!numeric) continue;
    list.push({ id: Number(numeric), code, nom });
  }
  return list.sort((a, b) => a.nom.localeCompare(b.nom, 'en'));
}

/** The numeric id of an alpha-2 code, e.g. "CI" → 384. */
export function countryId(alpha2: string): number {
  const numeric = countries.alpha2ToNumeric(alpha2.toUpperCase());
  if (!numeric) throw new Error(`Unknown country code ${alpha2}`);
  return Number(numeric);
}
