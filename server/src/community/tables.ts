import type { CommunityColumn } from '@velmora/protocol';
import type { Generated } from 'kysely';
import type { Flag } from '../accounts/tables.js';

/**
 * Each column keeps its items and their comments in its own pair of tables. The
 * author of an item or comment is always kept (for moderation), also when it is
 * shown as anonymous.
 */

/** Items of the two member-written columns (Dr Love questions, embarrassing situations). */
export interface MemberItemsTable {
  id: Generated<number>;
  title: string;
  body: string;
  /** Null once the author's account is deleted (the row stays, shown as by a deleted member). */
  author_id: number | null;
  is_anonymous: Generated<Flag>;
  /** ISO 8601 UTC. */
  created_at: string;
}

/** Articles of the magazine and the blog: always signed by their author. */
export interface EditorialItemsTable {
  id: Generated<number>;
  title: string;
  body: string;
  /** Null once the author's account is deleted (the row stays, shown as by a deleted member). */
  author_id: number | null;
  /** The article's picture, relative to DATA_DIR/uploads. */
  image_path: string | null;
  created_at: string;
}

export interface MemberCommentsTable {
  id: Generated<number>;
  item_id: number;
  /** Null once the author's account is deleted (the row stays, shown as by a deleted member). */
  author_id: number | null;
  is_anonymous: Generated<Flag>;
  body: string;
  created_at: string;
}

export interface EditorialCommentsTable {
  id: Generated<number>;
  item_id: number;
  /** Null once the author's account is deleted (the row stays, shown as by a deleted member). */
  author_id: number | null;
  body: string;
  created_at: string;
}

export interface CommunityTables {
  goumin_items: MemberItemsTable;
  goumin_comments: MemberCommentsTable;
  anecdote_items: MemberItemsTable;
  anecdote_comments: MemberCommentsTable;
  mag_articles: EditorialItemsTable;
  mag_comments: EditorialCommentsTable;
  blog_articles: EditorialItemsTable;
  blog_comments: EditorialCommentsTable;
}

export type MemberColumn = Extract<CommunityColumn, 'goumin-goumin' | 'anecdote'>;
export type EditorialColumn = Extract<CommunityColumn, 'mag' | 'blog'>;

export const MEMBER_COLUMN_TABLES = {
  'goumin-goumin': { items: 'goumin_items', comments: 'goumin_comments' },
  anecdote: { items: 'anecdote_items', comments: 'anecdote_comments' },
} as const satisfies Record<MemberColumn, { items: keyof CommunityTables; comments: keyof CommunityTables }>;

export const EDITORIAL_COLUMN_TABLES = {
  mag: { items: 'mag_articles', comments: 'mag_comments' },
  blog: { items: 'blog_articles', comments: 'blog_comments' },
} as const satisfies Record<EditorialColumn, { items: keyof CommunityTables; comments: keyof CommunityTables }>;

export function isMemberColumn(column: CommunityColumn): column is MemberColumn {
  return column === 'goumin-goumin' || column === 'anecdote';
}
