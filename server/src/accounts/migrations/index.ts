/*
 * Collects the migrations of this area under their names. Kysely's Migrator runs them in
 * alphanumeric order of the keys, so the zero-padded prefix puts 0012 before 0150.
 */
import type { Migration } from 'kysely';
import { accountsMembers } from './0003_accounts_members.js';
import { accountsMemberSettings } from './0004_accounts_member_settings.js';
import { accountsUsernameSkeleton } from './0012_accounts_username_skeleton.js';
import { accountsChatPrivacy } from './0150_accounts_chat_privacy.js';

export const accountsMigrations: Record<string, Migration> = {
  '0003_accounts_members': accountsMembers,
  '0004_accounts_member_settings': accountsMemberSettings,
  '0012_accounts_username_skeleton': accountsUsernameSkeleton,
  '0150_accounts_chat_privacy': accountsChatPrivacy,
};
