/*
 * Adds two integer flag columns to member_settings, with defaults read from CHAT_PRIVACY_DEFAULTS,
 * so changing those constants also changes what this migration creates on a new database.
 */
import type { Kysely, Migration } from 'kysely';
import { flagColumn } from '../../db/dialect.js';
import { CHAT_PRIVACY_DEFAULTS } from './0004_accounts_member_settings.js';

export const accountsChatPrivacy: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('member_settings').addColumn('read_receipts', 'integer', flagColumn(CHAT_PRIVACY_DEFAULTS.readReceipts)).execute();
    await db.schema.alterTable('member_settings').addColumn('hide_presence', 'integer', flagColumn(CHAT_PRIVACY_DEFAULTS.hidePresence)).execute();
  },
  async down(db: Kysely<any>) {
    // Columns go in the reverse order of up.
    await db.schema.alterTable('member_settings').dropColumn('hide_presence').execute();
    await db.schema.alterTable('member_settings').dropColumn('read_receipts').execute();
  },
};
