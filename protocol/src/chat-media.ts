import type { PhotoRecord } from './member.js';

/** The two kinds of chat media and the folders they are stored in, under the sender's folder. */
export type ChatMediaKind = 'PHOTO' | 'NOTE_VOCALE';
export const CHAT_MEDIA_FOLDERS: Record<ChatMediaKind, string> = {
  PHOTO: 'img/original',
  NOTE_VOCALE: 'note-vocale/original',
};

/** The query parameter that carries a chat file's access token in its address. */
export const CHAT_MEDIA_TOKEN_PARAM = 't';

/** Extensions of voice notes, lower case, without the full stop. */
export const VOICE_NOTE_EXTENSIONS = ['webm', 'ogg', 'oga', 'opus', 'm4a', 'mp4', '3gp', 'aac', 'mp3', 'wav', 'amr'] as const;

/** The largest chat picture and voice note accepted, in bytes. */
export const CHAT_PICTURE_MAX_BYTES = 10 * 1024 * 1024;
export const VOICE_NOTE_MAX_BYTES = 10 * 1024 * 1024;

/**
 * What "envoyer-message-photo" and "envoyer-message-note-vocale" answer: the name the
 * file was stored under (the one asked for, or a free one when that was taken) and its
 * full address, token included, which is what the message must hold.
 */
export interface ChatMediaUploadAnswer {
  saved: true;
  fileName: string;
  url: string;
}

/** A picture of a conversation, as "photo-conversation" lists it (oldest first). */
export interface ChatPhotoRecord extends PhotoRecord {
  /** The sender's id. */
  expediteur: number;
  /** When the server stored it (ISO date-time). */
  date: string;
}

export interface PhotoConversationAnswer {
  photos: ChatPhotoRecord[];
}
