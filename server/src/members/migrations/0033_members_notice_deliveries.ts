/*
 * Creates and drops the table that holds one row per session, with what was delivered to it and
 * when; the row goes away with its session or its member.
 */
import type { Kysely, Migration } from 'kysely';

export const membersNoticeDeliveries: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('notice_deliveries')
      .addColumn('session_id', 'integer', (c) => c.primaryKey().references('sessions.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('delivered', 'text', (c) => c.notNull())
      .addColumn('delivered_at', 'text', (c) => c.notNull())
      .execute();
    // The primary key covers session_id only, so finding or cascading a member's rows needs this
    // index.
    await db.schema.createIndex('notice_deliveries_member').on('notice_deliveries').column('member_id').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('notice_deliveries').execute();
  },
};
