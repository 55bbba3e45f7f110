/*
 * Creates a table with one popularity score per member, and a table that keeps, under a name, the
 * time something was computed.
 */
import type { Kysely, Migration } from 'kysely';

export const membersPopularity: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('member_popularity')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('score', 'integer', (c) => c.notNull())
      .execute();
    // Read backwards: highest score first, then the highest id.
    await db.schema.createIndex('member_popularity_order').on('member_popularity').columns(['score', 'member_id']).execute();
    // No foreign key ties this table to the scores, so deleting members leaves its rows in place.
    await db.schema
      .createTable('snapshot_state')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('computed_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('snapshot_state').execute();
    await db.schema.dropTable('member_popularity').execute();
  },
};
