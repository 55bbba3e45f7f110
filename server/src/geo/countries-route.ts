import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpointSchema } from '../core/contract.js';
import type { Db } from '../db/database.js';

export type CountryListEntry = {
  id: number;
  nom: string;
  /** ISO 3166-1 alpha-2: the app names the country in the member's language from it. */
  code?: string;
};

/** Compares names as a reader would: letters before accents and case, so "Åland Islands" stands among the A's. */
const byName = new Intl.Collator('en', { sensitivity: 'base' });

/** Countries by name, accents folded; equal names by id. */
export function sortCountries(list: readonly CountryListEntry[]): CountryListEntry[] {
  return [...list].sort((a, b) => byName.compare(a.nom, b.nom) || a.id - b.id);
}

async function readCountries(db: Db): Promise<CountryListEntry[]> {
  const rows = await db.selectFrom('countries').select(['id', 'nom', 'code']).execute();
  return sortCountries(rows);
}

/**
 * "liste-pays" → { listePays: [{ id, nom, code }] }, sorted by name. The countries
 * are seeded by a migration and never change while the server runs, so the
 * list is read once.
 */
export function countriesRoute(app: FastifyInstance): void {
  let list: Promise<CountryListEntry[]> | null = null;
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/remote-request/liste-pays', { preValidation: app.requireSession, schema: endpointSchema('liste-pays') }, async () => {
      if (!list) {
        list = readCountries(app.db);
        list.catch(() => {
          list = null;
        });
      }
      return { listePays: await list };
    });
}
