/*
 * Creates the table of per-member settings and holds the default values its columns start from.
 * Each row belongs to one member: member_id is both the primary key and a reference to members, so
 * a second row for a member is refused and deleting the member deletes the row.
 */
import type { Kysely, Migration } from 'kysely';
import { flagColumn } from '../../db/dialect.js';

/** Defaults of a new member's settings record. */
export const SETTINGS_DEFAULTS = {
  ageRangeStart: 18,
  ageRangeEnd: 60,
  soundOnMessage: 1,
  soundOnVoiceNote: 1,
  emailOnProfileVisit: 0,
  emailOnInvitation: 0,
} as const;

/** Defaults of the chat privacy settings (added later, migration 0150): read receipts on, presence shown. */
export const CHAT_PRIVACY_DEFAULTS = { readReceipts: 1, hidePresence: 0 } as const;

export const accountsMemberSettings: Migration = {
  async up(db: Kysely<any>) {
    // The defaults live in the database, so an insert that leaves out the age range gets 18 to 60.
    // Motivations and orientations have no default and stay null until set.
    await db.schema
      .createTable('member_settings')
      .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
      .addColumn('motivations', 'text')
      .addColumn('orientations', 'text')
      .addColumn('age_range_start', 'integer', (c) => c.notNull().defaultTo(SETTINGS_DEFAULTS.ageRangeStart))
      .addColumn('age_range_end', 'integer', (c) => c.notNull().defaultTo(SETTINGS_DEFAULTS.ageRangeEnd))
      .addColumn('sound_on_message', 'integer', flagColumn(SETTINGS_DEFAULTS.soundOnMessage))
      .addColumn('sound_on_voice_note', 'integer', flagColumn(SETTINGS_DEFAULTS.soundOnVoiceNote))
      .addColumn('email_on_profile_visit', 'integer', flagColumn(SETTINGS_DEFAULTS.emailOnProfileVisit))
      .addColumn('email_on_invitation', 'integer', flagColumn(SETTINGS_DEFAULTS.emailOnInvitation))
      .execute();
  },
  async down(db: Kysely<any>) {
    // Has to run before the members table is dropped, because this table refers to it.
    await db.schema.dropTable('member_settings').execute();
  },
};
