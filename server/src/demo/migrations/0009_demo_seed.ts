/*
 * Creates, and on the way back drops, a table that records demo seed runs by unique name, with
 * time and member count.
 */
import type { Kysely, Migration } from 'kysely';

export const demoSeed: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('demo_seed')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('ran_at', 'text', (c) => c.notNull())
      .addColumn('member_count', 'integer', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('demo_seed').execute();
  },
};
