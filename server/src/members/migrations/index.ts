import type { Migration } from 'kysely';
import { membersAlbumPhotos } from './0006_members_album_photos.js';

export const membersMigrations: Record<string, Migration> = {
  '0006_members_album_photos': membersAlbumPhotos,
};
