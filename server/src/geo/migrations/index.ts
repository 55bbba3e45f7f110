/*
 * Maps names to the geography migrations; countries come before localities, which reference them.
 */
import type { Migration } from 'kysely';
import { geoCountries } from './0001_geo_countries.js';
import { geoLocalities } from './0002_geo_localities.js';

export const geoMigrations: Record<string, Migration> = {
  '0001_geo_countries': geoCountries,
  '0002_geo_localities': geoLocalities,
};
