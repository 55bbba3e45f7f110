import { sql, type Kysely, type Migration } from 'kysely';
import { withIdColumn } from '../../db/dialect.js';

export const membersVisits: Migration = {
  async up(db: Kysely<any>) {
    await withIdColumn(db, db.schema.createTable('visits'))
      .addColumn('visitor_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('visited_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('read_at', 'text')
      .addCheckConstraint('visits_not_self', sql`visitor_id <> visited_id`)
      .execute();
    // The unread notices of a member, one group per visitor.
    await db.schema.createIndex('visits_unread').on('visits').columns(['visited_id', 'visitor_id', 'id']).where(sql.ref('read_at'), 'is', null).execute();
    // The last visit of a pair (the collapse window); also the visitor's side of a member's removal.
    await db.schema.createIndex('visits_pair').on('visits').columns(['visitor_id', 'visited_id', 'created_at']).execute();
    // The visits a member received (popularity); also the visited side of a member's removal.
    await db.schema.createIndex('visits_visited').on('visits').columns(['visited_id', 'created_at', 'visitor_id']).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('visits').execute();
  },
};
