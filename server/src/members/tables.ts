import type { Generated } from 'kysely';

/** The photos of a member's album, shown in `position` order. */
export interface AlbumPhotosTable {
  id: Generated<number>;
  member_id: number;
  /** Path relative to DATA_DIR/uploads. */
  path: string;
  position: number;
  created_at: string;
}
