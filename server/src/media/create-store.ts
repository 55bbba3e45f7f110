/*
 * Chooses the media store from settings.kind: 's3' receives the whole settings, any other kind a
 * file store on settings.dir.
 */
import { S3MediaStore } from './s3-store.js';
import type { MediaStoreSettings } from './store-settings.js';
import { FileMediaStore, type MediaStore } from './store.js';

/** The media store that MEDIA_STORE names. */
export function createMediaStore(settings: MediaStoreSettings): MediaStore {
  return settings.kind === 's3' ? new S3MediaStore(settings) : new FileMediaStore(settings.dir);
}
