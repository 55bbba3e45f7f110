/*
 * Creates the tables behind blocking, reporting and moderation, with the indexes their lookups
 * use, and drops them again on the way down. Rows that belong to a member reference members and go
 * with the account, while the audit log holds plain ids so that its lines outlive the people they
 * name. Times are text: the code that fills these tables writes ISO strings in UTC, which sort in
 * time order.
 */
import type { Kysely, Migration } from 'kysely';
import { withIdColumn } from '../../db/dialect.js';

const member = 'integer';

export const safetyTables: Migration = {
  async up(db: Kysely<any>) {
    // The two-column key allows a pair once per direction: member 3 blocking 7 and member 7
    // blocking 3 are two separate rows. addBlock names these same columns in its conflict clause,
    // so they must change together.
    await db.schema
      .createTable('member_blocks')
      .addColumn('blocker_id', member, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('blocked_id', member, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('member_blocks_pk', ['blocker_id', 'blocked_id'])
      .execute();
    // The primary key starts with blocker_id and so does not help a search by blocked_id alone,
    // which blockedEitherWay makes for each member.
    await db.schema.createIndex('member_blocks_blocked').on('member_blocks').column('blocked_id').execute();

    // Two references to members: reporter_id is who filed the report, member_id whom it is about.
    // Deleting either account deletes the report.
    await withIdColumn(db, db.schema.createTable('reports'))
      .addColumn('reporter_id', member, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('member_id', member, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('details', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('snapshot_text', 'text')
      .addColumn('snapshot_file', 'text')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('closed_at', 'text')
      .execute();
    // Matches the search made when reports are closed, which fixes status, kind and target.
    await db.schema.createIndex('reports_open_target').on('reports').columns(['status', 'kind', 'target']).execute();
    await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_id', 'created_at']).execute();
    await db.schema.createIndex('reports_member').on('reports').column('member_id').execute();

    // moderator_id and member_id have no foreign key, so deleting an account does not touch these
    // rows; the account eraser sets member_id to null itself.
    await withIdColumn(db, db.schema.createTable('moderation_actions'))
      .addColumn('moderator_id', member, (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('kind', 'text')
      .addColumn('target', 'text')
      .addColumn('member_id', member)
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('until', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('moderation_actions_created_at').on('moderation_actions').column('created_at').execute();

    await db.schema
      .createTable('moderators')
      .addColumn('member_id', member, (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('granted_at', 'text', (c) => c.notNull())
      .execute();

    // With member_id as the key, a member has one suspension at most, and a new one overwrites the
    // old through an upsert on that column. A null until means no end was set.
    await db.schema
      .createTable('member_suspensions')
      .addColumn('member_id', member, (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('until', 'text')
      .addColumn('moderator_id', member, (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await withIdColumn(db, db.schema.createTable('safety_notices'))
      .addColumn('member_id', member, (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('action', 'text')
      .addColumn('report_kind', 'text')
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('safety_notices_member').on('safety_notices').columns(['member_id', 'created_at']).execute();
  },
  async down(db: Kysely<any>) {
    for (const table of ['safety_notices', 'member_suspensions', 'moderators', 'moderation_actions', 'reports', 'member_blocks']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
