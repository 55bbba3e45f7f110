import type { MemberRecord, PhotoRecord } from '@velmora/protocol';
import { isMemberRecord } from '../../app/account/signed-in-member';
import { UnreadableList } from '../../app/lists/list-answer';

/** What the profile request gives the screen. */
export interface ProfileAnswer {
  passions: string[];
  photos: PhotoRecord[];
  dansFavoris: boolean;
  /** The shown member's public record as the server has it now; null when the answer holds none. */
  member: MemberRecord | null;
}

export interface PhotoCard {
  src: string;
}

/** The photo cards, derived from the album. */
export interface PhotoCards {
  userHasPhoto: boolean;
  image1: PhotoCard;
  image2: PhotoCard;
}

const isPhoto = (value: unknown): value is PhotoRecord =>
  value !== null && typeof value === 'object' && typeof (value as { absoluteOriginalPath?: unknown }).absoluteOriginalPath === 'string';

/** The photos of an album answer (profile or upload); an answer without the list is unreadable. */
export function albumOf(answer: unknown): PhotoRecord[] {
  const photos = answer !== null && typeof answer === 'object' ? (answer as { photos?: unknown }).photos : undefined;
  if (!Array.isArray(photos)) throw new UnreadableList('photos');
  return photos.filter(isPhoto);
}

/** The profile answer; missing interests read as none, the favourites flag as clear. */
export function readProfileAnswer(answer: unknown): ProfileAnswer {
  const record = (answer ?? {}) as { passions?: unknown; dansFavoris?: unknown; member?: unknown };
  const passions = Array.isArray(record.passions) ? record.passions.filter((p): p is string => typeof p === 'string') : [];
  return { passions, photos: albumOf(answer), dansFavoris: record.dansFavoris === true, member: isMemberRecord(record.member) ? record.member : null };
}

/** The first and the second photo, and whether there is any. */
export function photoCards(photos: readonly PhotoRecord[]): PhotoCards {
  return {
    userHasPhoto: photos.length > 0,
    image1: { src: photos[0]?.absoluteOriginalPath ?? '' },
    image2: { src: photos[1]?.absoluteOriginalPath ?? '' },
  };
}

/** The id the server gives each photo of an album; null for a photo without one. */
export function albumPhotoId(photo: PhotoRecord): number | null {
  const id = photo.id;
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : null;
}
