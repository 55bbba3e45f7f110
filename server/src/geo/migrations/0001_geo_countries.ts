/*
 * Creates the countries table and fills it from worldCountries, so ids are ISO numeric codes, not
 * generated ones.
 */
import type { Kysely, Migration } from 'kysely';
import { worldCountries } from '../countries.js';

export const geoCountries: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('countries')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('nom', 'text', (c) => c.notNull())
      .execute();
    const rows = worldCountries();
    // Databases cap the bound values of one statement; 100 rows of three columns make 300.
    for (let i = 0; i < rows.length; i += 100) {
      await db
        .insertInto('countries')
        .values(rows.slice(i, i + 100))
        .execute();
    }
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('countries').execute();
  },
};
