import { randomBytes } from 'node:crypto';
import type { PictureSize, ProcessedPicture } from './picture.js';
import type { MediaStore } from './store.js';

/** Stored paths (relative to the uploads root) of one picture at its three sizes. */
export type StoredPicture = Record<PictureSize, string>;

const SIZES: readonly PictureSize[] = ['original', 'list', 'chat'];

/** A name the server makes: random, so it tells nothing and is not guessed; the size after it. */
function pictureStem(): string {
  return randomBytes(9).toString('hex');
}

/**
 * Writes the three sizes into the member's `folder` (e.g. "avatar", "album")
 * under a name of our making; nothing is overwritten (MediaStore). If one size
 * cannot be written, the ones already written are removed again.
 */
export async function storePicture(store: MediaStore, memberId: number, folder: string, picture: ProcessedPicture): Promise<StoredPicture> {
  const stem = pictureStem();
  const written: string[] = [];
  try {
    const paths = {} as StoredPicture;
    for (const size of SIZES) {
      const path = await store.save(memberId, folder, `${stem}-${size}.${picture[size].extension}`, picture[size].data);
      written.push(path);
      paths[size] = path;
    }
    return paths;
  } catch (error) {
    await Promise.allSettled(written.map((path) => store.remove(path)));
    throw error;
  }
}

/** True when a stored path lies in the member's own folder (never a shared picture such as the default ones). */
export function inMemberFolder(memberId: number, path: string | null | undefined): path is string {
  return typeof path === 'string' && path.startsWith(`${memberId}/`);
}

/**
 * Removes the member's own files among `paths`; returns the paths that could
 * not be removed (the caller logs them: a leftover file loses no data).
 */
export async function removeMemberFiles(store: MediaStore, memberId: number, paths: ReadonlyArray<string | null | undefined>): Promise<string[]> {
  const own = [...new Set(paths.filter((p): p is string => inMemberFolder(memberId, p)))];
  const results = await Promise.allSettled(own.map((path) => store.remove(path)));
  return own.filter((_, i) => results[i].status === 'rejected');
}
