/*
 * Creates the table of members' album photos, whose rows are deleted with their member.
 */
import type { Kysely, Migration } from 'kysely';
import { withIdColumn } from '../../db/dialect.js';

export const membersAlbumPhotos: Migration = {
  async up(db: Kysely<any>) {
    await withIdColumn(db, db.schema.createTable('album_photos'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('path', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Reads one member's photos by position. The index is not unique, so two photos of a member
    // may hold the same position.
    await db.schema.createIndex('album_photos_member_position').on('album_photos').columns(['member_id', 'position']).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('album_photos').execute();
  },
};
