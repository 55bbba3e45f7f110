/*
 * Draws the placeholder member pictures and puts them in the media store. ensureDefaultAvatars
 * asks the store which sizes are absent, renders the SVG silhouette once per sex and scales it
 * down for those sizes. Lookups and writes both go through defaultAvatarPath, so the two cannot
 * disagree on a name.
 */
import sharp from 'sharp';
import type { MediaStore } from './store.js';

/** Square sizes of a member picture, in pixels. */
export const AVATAR_SIZES = { original: 512, list: 200, chat: 64 } as const;
export type AvatarSize = keyof typeof AVATAR_SIZES;

export const DEFAULT_AVATAR_FOLDER = 'default';

/** The stored path of the default picture of a sex at a size. */
export function defaultAvatarPath(sexe: string, size: AvatarSize): string {
  // Any value other than 'f' falls back to 'h': ('x', 'list') gives default/avatar-h-list.png.
  return `${DEFAULT_AVATAR_FOLDER}/avatar-${sexe === 'f' ? 'f' : 'h'}-${size}.png`;
}

function silhouetteSvg(sexe: 'h' | 'f'): string {
  const background = sexe === 'f' ? '#f6d5e1' : '#d5e3f6';
  const figure = sexe === 'f' ? '#c9789a' : '#6f8fbf';
  const hair = sexe === 'f' ? `<path d="M136 250 C120 110 392 110 376 250 L392 372 C340 330 172 330 120 372 Z" fill="${figure}" opacity="0.75"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="${background}"/>
  ${hair}
  <circle cx="256" cy="210" r="96" fill="${figure}"/>
  <path d="M76 512 C76 380 156 330 256 330 C356 330 436 380 436 512 Z" fill="${figure}"/>
</svg>`;
}

/** Writes the default pictures (both sexes, three sizes) under uploads/default/ when missing. */
export async function ensureDefaultAvatars(store: MediaStore): Promise<void> {
  for (const sexe of ['h', 'f'] as const) {
    const missing: AvatarSize[] = [];
    for (const size of Object.keys(AVATAR_SIZES) as AvatarSize[]) {
      if (!(await store.exists(defaultAvatarPath(sexe, size)))) missing.push(size);
    }
    // With every size present, no image is rendered at all.
    if (missing.length === 0) continue;
    const base = await sharp(Buffer.from(silhouetteSvg(sexe)))
      .png()
      .toBuffer();
    for (const size of missing) {
      const data = await sharp(base).resize(AVATAR_SIZES[size], AVATAR_SIZES[size]).png().toBuffer();
      const path = defaultAvatarPath(sexe, size);
      // The store takes folder and file name apart, so the folder and its slash are cut off:
      // default/avatar-f-chat.png loses 8 characters and becomes avatar-f-chat.png.
      await store.saveSharedIfMissing(DEFAULT_AVATAR_FOLDER, path.slice(DEFAULT_AVATAR_FOLDER.length + 1), data);
    }
  }
}
