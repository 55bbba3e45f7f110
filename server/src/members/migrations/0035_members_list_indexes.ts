import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../../db/dialect.js';

/** Indexes of the member lists and the search, each read in the order of the answer. */
export const membersListIndexes: Migration = {
  async up(db: Kysely<any>) {
    // Recent: newest accounts first, the id breaking ties.
    await db.schema.createIndex('members_recent').on('members').columns(['created_at', 'id']).execute();
    // Search without a name: one sex, newest first; birth date and town are read from the index too.
    await db.schema.createIndex('members_sexe_recent').on('members').columns(['sexe', 'created_at', 'id', 'birth_date', 'locality_id']).execute();
    // Search by name: one sex, the folded name in code point order (SQLite's own order for text; "C" on PostgreSQL).
    await db.schema
      .createIndex('members_sexe_name')
      .on('members')
      .columns(['sexe'])
      .expression(isPostgres(db) ? sql`username_key collate "C"` : sql`username_key`)
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('members_sexe_name').execute();
    await db.schema.dropIndex('members_sexe_recent').execute();
    await db.schema.dropIndex('members_recent').execute();
  },
};
