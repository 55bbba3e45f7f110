/*
 * Collects the community migrations by name; the zero-padded prefixes sort in the order their
 * tables need: items, comments, then the split.
 */
import type { Migration } from 'kysely';
import { communityItems } from './0007_community_items.js';
import { communityComments } from './0008_community_comments.js';
import { communityColumnTables } from './0050_community_column_tables.js';

export const communityMigrations: Record<string, Migration> = {
  '0007_community_items': communityItems,
  '0008_community_comments': communityComments,
  '0050_community_column_tables': communityColumnTables,
};
