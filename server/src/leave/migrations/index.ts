/*
 * Maps each migration's name to the code that applies it.
 */
import type { Migration } from 'kysely';
import { leaveCommunityAuthors } from './0140_leave_community_authors.js';

export const leaveMigrations: Record<string, Migration> = {
  '0140_leave_community_authors': leaveCommunityAuthors,
};
