import type { Generated } from 'kysely';

/** The world's countries; `id` is the ISO 3166-1 numeric code, so ids are stable. */
export interface CountriesTable {
  id: number;
  /** ISO 3166-1 alpha-2 code, e.g. "CI". */
  code: string;
  /** English name. */
  nom: string;
}

/** Towns where members live. */
export interface LocalitiesTable {
  id: Generated<number>;
  nom: string;
  country_id: number;
  latitude: number | null;
  longitude: number | null;
}
