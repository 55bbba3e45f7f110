/*
 * Creates the feedback table and its indexes, and drops the table on the way down. Rows are
 * deleted along with their member, and a subject left out becomes an empty string.
 */
import type { Kysely, Migration } from 'kysely';
import { withIdColumn } from '../../db/dialect.js';

export const feedbackTable: Migration = {
  async up(db: Kysely<any>) {
    await withIdColumn(db, db.schema.createTable('feedback'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('feedback_created_at').on('feedback').column('created_at').execute();
    // Also helps the cascade, which must find a member's rows.
    await db.schema.createIndex('feedback_member').on('feedback').column('member_id').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('feedback').execute();
  },
};
