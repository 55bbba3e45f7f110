/*
 * Creates the towns table, whose coordinates may be null. It references countries, so that table
 * must exist first.
 */
import type { Kysely, Migration } from 'kysely';
import { withIdColumn } from '../../db/dialect.js';

export const geoLocalities: Migration = {
  async up(db: Kysely<any>) {
    await withIdColumn(db, db.schema.createTable('localities'))
      .addColumn('nom', 'text', (c) => c.notNull())
      .addColumn('country_id', 'integer', (c) => c.notNull().references('countries.id'))
      .addColumn('latitude', 'double precision')
      .addColumn('longitude', 'double precision')
      .execute();
    // Country first, then name: the two columns findOrCreateLocality filters on.
    await db.schema.createIndex('localities_country_nom').on('localities').columns(['country_id', 'nom']).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('localities').execute();
  },
};
