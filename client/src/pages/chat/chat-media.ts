import {
  CHAT_MEDIA_FOLDERS,
  isRealMember,
  type ChatMediaKind,
  type ChatMediaUploadAnswer,
  type ChatSender,
  type ConversationSummary,
  type MemberRecord,
  type PhotoMessage,
  type VoiceNoteMessage,
} from '@velmora/protocol';
import { chatDeviceTokens } from '../../app/conversations/chat-records';

/** The endpoints of the two uploads. */
export const MEDIA_ENDPOINT: Record<ChatMediaKind, 'envoyer-message-photo' | 'envoyer-message-note-vocale'> = {
  PHOTO: 'envoyer-message-photo',
  NOTE_VOCALE: 'envoyer-message-note-vocale',
};

/** What the summary says after the sender's name. */
const SUMMARY_WORD: Record<ChatMediaKind, string> = { PHOTO: 'Photo', NOTE_VOCALE: 'Voice note' };

const TYPE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'audio/webm': '.webm',
  'audio/ogg': '.ogg',
  'audio/mp4': '.m4a',
  'audio/mpeg': '.mp3',
  'audio/wav': '.wav',
  'audio/3gpp': '.3gp',
};

/**
 * The extension of a local file, full stop included, in lower case: from the last
 * component of its path only (a "." in a folder name does not count, nor does a
 * query), or else from the file's type ("image/png" → ".png"); "" when neither says.
 */
export function extensionOf(path: string, type = ''): string {
  const last = path.split(/[?#]/)[0].split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  if (dot > 0 && dot < last.length - 1 && /^[a-z0-9]{1,5}$/i.test(last.slice(dot + 1))) return last.slice(dot).toLowerCase();
  return TYPE_EXTENSIONS[type.split(';')[0].trim().toLowerCase()] ?? '';
}

/** The recording's elapsed time: 1 … 59, then minutes and two-digit seconds (1:00, 1:15, 12:30). */
export function formatElapsed(seconds: number): string {
  if (seconds < 60) return String(seconds);
  const rest = seconds % 60;
  return `${Math.floor(seconds / 60)}:${String(rest).padStart(2, '0')}`;
}

/** A player's time: minutes and two-digit seconds (0:07, 12:30). */
export function formatPlayerTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The conventional address of a stored file, used only when an upload's answer gives none. */
export function mediaAddress(appHost: string, kind: ChatMediaKind, senderId: MemberRecord['id'], fileName: string): string {
  return `${appHost}/uploads/${senderId}/${CHAT_MEDIA_FOLDERS[kind]}/${fileName}`;
}

/** The stored address from an upload's answer (it carries the pair's token), or null when it holds none. */
export function uploadedAddress(answer: unknown): string | null {
  const url = (answer as Partial<ChatMediaUploadAnswer> | null)?.url;
  return typeof url === 'string' && /^https?:\/\//.test(url) ? url : null;
}

export function photoMessage(timestamp: number, photoPath: string, sender: ChatSender): PhotoMessage {
  return { timestamp, type: 'PHOTO', photoPath, expediteur: sender };
}

export function voiceNoteMessage(timestamp: number, src: string, sender: ChatSender): VoiceNoteMessage {
  return { timestamp, type: 'NOTE_VOCALE', noteVocale: { src, preload: 'metadata' }, expediteur: sender };
}

/**
 * The fields merged into the summary after a picture or a voice note. As for a text,
 * a chat that knows only the key leaves `title` and `deviceTokens` as they stand.
 */
export function mediaSummary(kind: ChatMediaKind, sender: MemberRecord, toUser: MemberRecord, timestamp: number): ConversationSummary {
  const summary: ConversationSummary = { lastMessage: `${sender.username ?? ''}: ${SUMMARY_WORD[kind]}`, timestamp };
  if (isRealMember(toUser)) summary.deviceTokens = chatDeviceTokens(sender, toUser);
  summary.senderId = sender.id;
  if (isRealMember(toUser)) summary.title = `${sender.username ?? ''}-${toUser.username ?? ''}`;
  return summary;
}
