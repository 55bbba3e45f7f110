/*
 * Creates the members table, with the columns for sign-in, profile and avatar, and indexes on
 * creation time, last activity and locality. The localities table has to exist first, since a
 * member refers to it; deleting a locality empties the reference and keeps the member.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { flagColumn, withIdColumn } from '../../db/dialect.js';

export const accountsMembers: Migration = {
  async up(db: Kysely<any>) {
    // Uniqueness lies on username_key, not on the name as displayed, so "Amina" and "amina" cannot
    // both exist. E-mail and phone are unique but may be null, and any number of members may lack
    // them.
    await withIdColumn(db, db.schema.createTable('members'))
      .addColumn('username', 'text', (c) => c.notNull())
      .addColumn('username_key', 'text', (c) => c.notNull().unique())
      .addColumn('email', 'text', (c) => c.unique())
      .addColumn('phone', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text')
      .addColumn('sexe', 'text', (c) => c.notNull().check(sql`sexe in ('h', 'f')`))
      .addColumn('birth_date', 'text')
      .addColumn('locality_id', 'integer', (c) => c.references('localities.id').onDelete('set null'))
      .addColumn('a_propos', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar_original', 'text')
      .addColumn('avatar_list', 'text')
      .addColumn('avatar_chat', 'text')
      .addColumn('avatar_is_default', 'integer', flagColumn(1))
      .addColumn('device_token', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_activity_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('members_created_at').on('members').column('created_at').execute();
    await db.schema.createIndex('members_last_activity_at').on('members').column('last_activity_at').execute();
    await db.schema.createIndex('members_locality').on('members').column('locality_id').execute();
  },
  async down(db: Kysely<any>) {
    // Dropping the table removes its indexes as well.
    await db.schema.dropTable('members').execute();
  },
};
