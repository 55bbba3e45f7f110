/*
 * Creates the rate_limit_hits table with its two indexes, and drops it on the way down.
 */
import type { Kysely, Migration } from 'kysely';
import { withIdColumn } from '../../db/dialect.js';

export const verificationRateLimitHits: Migration = {
  async up(db: Kysely<any>) {
    await withIdColumn(db, db.schema.createTable('rate_limit_hits'))
      .addColumn('bucket', 'text', (c) => c.notNull())
      .addColumn('key_hash', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    // Finds the rows of one bucket and key within a span of time.
    await db.schema.createIndex('rate_limit_hits_bucket_key_at').on('rate_limit_hits').columns(['bucket', 'key_hash', 'at']).execute();
    // Covers searches by time alone, which the index above cannot narrow.
    await db.schema.createIndex('rate_limit_hits_at').on('rate_limit_hits').column('at').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('rate_limit_hits').execute();
  },
};
