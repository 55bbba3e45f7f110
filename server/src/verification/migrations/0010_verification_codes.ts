/*
 * Creates the table behind the code store, and drops it again on the way down. The unique
 * identifier allows one row per identifier, which the store's insert relies on to replace an
 * earlier code.
 */
import type { Kysely, Migration } from 'kysely';
import { withIdColumn } from '../../db/dialect.js';

export const verificationCodes: Migration = {
  async up(db: Kysely<any>) {
    await withIdColumn(db, db.schema.createTable('verification_codes'))
      .addColumn('identifier', 'text', (c) => c.notNull().unique())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Serves the purge, which deletes rows by expires_at alone.
    await db.schema.createIndex('verification_codes_expires_at').on('verification_codes').column('expires_at').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('verification_codes').execute();
  },
};
