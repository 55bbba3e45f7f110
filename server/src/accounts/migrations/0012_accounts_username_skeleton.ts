import type { Kysely, Migration } from 'kysely';
import { usernameSkeleton } from '../username-security.js';

/**
 * The look-alike key of every user name, under a unique index, so that two
 * sign-ups at the same time cannot both take look-alike names. Members who already
 * hold look-alike names keep them: the later ones' keys get their id appended.
 */
export const accountsUsernameSkeleton: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('members').addColumn('username_skeleton', 'text').execute();
    const rows: Array<{ id: number; username: string }> = await db.selectFrom('members').select(['id', 'username']).orderBy('id').execute();
    const used = new Set<string>();
    for (const row of rows) {
      let key = usernameSkeleton(row.username);
      if (used.has(key)) key = `${key}#${row.id}`;
      used.add(key);
      await db.updateTable('members').set({ username_skeleton: key }).where('id', '=', row.id).execute();
    }
    await db.schema.createIndex('members_username_skeleton').on('members').column('username_skeleton').unique().execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('members_username_skeleton').execute();
    await db.schema.alterTable('members').dropColumn('username_skeleton').execute();
  },
};
