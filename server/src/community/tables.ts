import type { Generated } from 'kysely';
import type { Flag } from '../accounts/tables.js';

/**
 * The four columns share one pair of tables, told apart by `section`:
 * "goumin-goumin" (Dr Love questions), "anecdote" (embarrassing situations),
 * "mag" (the magazine) and "blog".
 */
export type CommunitySection = 'goumin-goumin' | 'anecdote' | 'mag' | 'blog';
export const COMMUNITY_SECTIONS: readonly CommunitySection[] = ['goumin-goumin', 'anecdote', 'mag', 'blog'];

export interface CommunityItemsTable {
  id: Generated<number>;
  section: CommunitySection;
  title: string;
  body: string;
  author_id: number;
  is_anonymous: Generated<Flag>;
  /** Picture of a magazine or blog article, relative to DATA_DIR/uploads. */
  image_path: string | null;
  created_at: string;
}

export interface CommunityCommentsTable {
  id: Generated<number>;
  item_id: number;
  author_id: number;
  is_anonymous: Generated<Flag>;
  body: string;
  created_at: string;
}
