/*
 * Creates the table that holds one row per session, found by the hash of its token, and drops it
 * again on the way down.
 */
import type { Kysely, Migration } from 'kysely';
import { withIdColumn } from '../../db/dialect.js';

export const sessionsTable: Migration = {
  async up(db: Kysely<any>) {
    // Deleting a member deletes their sessions too; the unique hash lets a token match one row at
    // most.
    await withIdColumn(db, db.schema.createTable('sessions'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();
    await db.schema.createIndex('sessions_last_used_at').on('sessions').column('last_used_at').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('sessions').execute();
  },
};
