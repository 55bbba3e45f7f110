import type { ChatSender } from './member.js';

export type MessageKind = 'TEXTE' | 'PHOTO' | 'NOTE_VOCALE';

export interface TextMessage {
  timestamp: number;
  type: 'TEXTE';
  expediteur: ChatSender;
  contenu: string;
}

export interface PhotoMessage {
  timestamp: number;
  type: 'PHOTO';
  photoPath: string;
  expediteur: ChatSender;
}

export interface VoiceNoteMessage {
  timestamp: number;
  type: 'NOTE_VOCALE';
  noteVocale: { src: string; preload: 'metadata' };
  expediteur: ChatSender;
}

/** How a call between the pair went: not answered, or answered and then ended after `durationSeconds`. */
export type CallLineOutcome = 'missed' | 'ended';

/** The kind of the line a video call leaves in the conversation; only the server writes it, for the caller. */
export const CALL_LINE_KIND = 'APPEL_VIDEO' as const;

/**
 * The trace of a video call, written by the server as a message from the caller. Apps
 * that do not know the kind show a message without content.
 */
export interface CallLineMessage {
  timestamp: number;
  type: typeof CALL_LINE_KIND;
  expediteur: ChatSender;
  appel: { outcome: CallLineOutcome; durationSeconds: number };
}

/** Every kind a stored message may have: the ones a phone sends, and the call line. */
export type StoredMessageKind = MessageKind | typeof CALL_LINE_KIND;

export type MessageRecord = TextMessage | PhotoMessage | VoiceNoteMessage | CallLineMessage;

/**
 * A message its sender deleted for both: the kind, stamp and sender stay, the content is gone.
 * Records stored before carry no `deleted` field and show as they are.
 */
export interface DeletedMessage {
  timestamp: number;
  type: MessageKind;
  expediteur: ChatSender;
  deleted: true;
}

/** True for a message deleted for both members. */
export function isDeletedMessage(value: unknown): value is DeletedMessage {
  return typeof value === 'object' && value !== null && (value as { deleted?: unknown }).deleted === true;
}

/** At "conversation/" + key. Merged, so fields other writers put there stay. */
export interface ConversationSummary {
  lastMessage?: string;
  timestamp?: number;
  senderId?: number | string;
  title?: string;
  deviceTokens?: string;
  participants?: string;
  [field: string]: unknown;
}

/** At "participant_conversation/" + key: member id as text → true while the conversation is in that member's list. */
export type ParticipantMap = Record<string, boolean>;

/**
 * The key of a conversation: the conversation id when it is greater than 0,
 * otherwise the two member ids sorted numerically and written one after the other.
 * Two pairs can share a key (1 and 123, 11 and 23): the store and the server never
 * use the key alone, but resolve it with the signed-in member to that member's pair.
 */
export function conversationKey(conversation: number | string | null | undefined, participants: ReadonlyArray<number | string>): string {
  const id = Number(conversation);
  if (Number.isFinite(id) && id > 0) return String(conversation).trim();
  return [...participants]
    .map((p) => Number(p))
    .filter((p) => Number.isFinite(p) && p > 0)
    .sort((a, b) => a - b)
    .map(String)
    .join('');
}

/** The sender's device token, "deviceTokens", the other member's token; "NoDevice" when the other member is unknown. */
export function deviceTokenPair(senderToken: string | undefined, other: { id: number | string; deviceToken?: string } | null | undefined): string {
  if (!other || !(Number(other.id) > 0)) return 'NoDevice';
  return (senderToken ?? '') + 'deviceTokens' + (other.deviceToken ?? '');
}
