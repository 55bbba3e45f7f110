/*
 * Turns a town's name and country into a row id, inserting a row only when none matches.
 */
import type { DbOrTx } from '../db/database.js';

export interface LocalityInput {
  nom: string;
  countryId: number;
  latitude?: number | null;
  longitude?: number | null;
}

/** The id of the town of that name in that country, created when missing. */
export async function findOrCreateLocality(db: DbOrTx, input: LocalityInput): Promise<number> {
  // NFC lets an "é" typed as "e" plus a combining accent match the single character.
  const nom = input.nom.normalize('NFC').trim();
  const existing = await db
    .selectFrom('localities')
    .select('id')
    .where('country_id', '=', input.countryId)
    .where('nom', '=', nom)
    .orderBy('id')
    .executeTakeFirst();
  // An existing row is left as it is; the input's coordinates are not written to it.
  if (existing) return existing.id;
  const row = await db
    .insertInto('localities')
    .values({ nom, country_id: input.countryId, latitude: input.latitude ?? null, longitude: input.longitude ?? null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
