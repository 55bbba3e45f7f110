import countries from 'i18n-iso-countries';
import type { DbOrTx } from '../db/database.js';

/** A country name folded for comparison: no accents, lower case, one kind of apostrophe, hyphens as blanks. */
export function foldCountryName(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[’‘`´]/g, "'")
    .replace(/[\s\u2010-\u2015-]+/g, ' ')
    .trim();
}

let aliases: Map<string, string> | null = null;

/** The alpha-2 code of every English and French name and alias of the countries, by folded name. */
function countryAliases(): Map<string, string> {
  if (aliases) return aliases;
  const map = new Map<string, string>();
  for (const language of ['en', 'fr']) {
    for (const [code, names] of Object.entries(countries.getNames(language, { select: 'all' }))) {
      for (const name of names) {
        const key = foldCountryName(name);
        if (!map.has(key)) map.set(key, code);
      }
    }
  }
  aliases = map;
  return map;
}

/**
 * The id of the country named `name` (the stored English name, or an English or
 * French name or alias, in any letter case and with or without accents), else of
 * the alpha-2 `code` when one is given; undefined when neither names a country.
 */
export async function findCountryId(db: DbOrTx, name: string, code?: string | null): Promise<number | undefined> {
  const wanted = foldCountryName(name);
  const rows = await db.selectFrom('countries').select(['id', 'code', 'nom']).execute();
  if (wanted !== '') {
    const byName = rows.find((row) => foldCountryName(row.nom) === wanted);
    if (byName) return byName.id;
    const alias = countryAliases().get(wanted);
    const byAlias = alias ? rows.find((row) => row.code === alias) : undefined;
    if (byAlias) return byAlias.id;
  }
  const given = (code ?? '').trim().toUpperCase();
  if (/^[A-Z]{2}$/.test(given)) return rows.find((row) => row.code === given)?.id;
  return undefined;
}
