import {
  CALL_LINE_KIND,
  isDeletedMessage,
  sameMember,
  type CallLineMessage,
  type MemberRecord,
  type MessageRecord,
  type StoredMessageKind,
} from '@velmora/protocol';
import type { StoreChild } from '../../providers/conversation-store';
import { bubbleTime } from '../../app/times';
import { absoluteMediaAddress } from '../../app/media-address';

/** The messages under one time key, by push key. */
export type TimeSlot = Record<string, MessageRecord>;

/** A message's time as shown, from its stamp in seconds since 1970. */
export type BubbleTimeFormat = (seconds: number) => string;

const englishBubbleTime: BubbleTimeFormat = (seconds) => bubbleTime(seconds * 1000, Date.now(), 'en');

/** One message as the list draws it. */
export interface Bubble {
  /** Time key and push key: unique in the conversation. */
  id: string;
  timeKey: number;
  pushKey: string;
  /** The message's stamp, seconds since 1970. */
  sentAt: number;
  /** Deleted for both by its sender: it shows "Message deleted". */
  deleted: boolean;
  mine: boolean;
  picture: string | null;
  name: string;
  time: string;
  type: StoredMessageKind;
  text: string;
  photoPath: string;
  voiceNote: string;
  /** How the call of a call line went; null for other messages. */
  call: CallLineMessage['appel'] | null;
}

/**
 * The messages in display order: time keys ascending, then push keys ascending within
 * a time key (push keys sort in creation order). Records that are not messages are left out.
 * Relative media addresses are made absolute against `appHost`; times read "08:09",
 * with the day before them when it is not today.
 */
export function bubblesOf(
  slots: readonly StoreChild<TimeSlot>[],
  ownId: MemberRecord['id'],
  appHost = '',
  timeOf: BubbleTimeFormat = englishBubbleTime,
): Bubble[] {
  const bubbles: Bubble[] = [];
  for (const slot of [...slots].sort((a, b) => compareTimeKeys(a.key, b.key))) {
    if (!slot.value || typeof slot.value !== 'object') continue;
    for (const pushKey of Object.keys(slot.value).sort()) {
      const bubble = bubbleOf(slot.key, pushKey, slot.value[pushKey], ownId, appHost, timeOf);
      if (bubble) bubbles.push(bubble);
    }
  }
  return bubbles;
}

function bubbleOf(
  timeKey: string,
  pushKey: string,
  message: MessageRecord | null | undefined,
  ownId: MemberRecord['id'],
  appHost: string,
  timeOf: BubbleTimeFormat,
): Bubble | null {
  if (!message || typeof message !== 'object' || !message.expediteur) return null;
  const media = (address: unknown) => absoluteMediaAddress(appHost, typeof address === 'string' ? address : '');
  const deleted = isDeletedMessage(message);
  return {
    id: `${timeKey}/${pushKey}`,
    timeKey: Number(timeKey),
    pushKey,
    sentAt: Number(message.timestamp),
    deleted,
    mine: sameMember(message.expediteur.id, ownId),
    picture: media(message.expediteur.avatar?.absoluteMobileChatPath) || null,
    name: message.expediteur.username ?? '',
    time: timeOf(Number(message.timestamp)),
    type: message.type,
    text: !deleted && message.type === 'TEXTE' ? String(message.contenu ?? '') : '',
    photoPath: !deleted && message.type === 'PHOTO' ? media(message.photoPath) : '',
    voiceNote: !deleted && message.type === 'NOTE_VOCALE' ? media(message.noteVocale?.src) : '',
    call: !deleted && message.type === CALL_LINE_KIND ? callOf(message.appel) : null,
  };
}

/** The call of a call line, read defensively (a line from a newer server may carry more). */
function callOf(appel: unknown): CallLineMessage['appel'] {
  const record = (appel && typeof appel === 'object' ? appel : {}) as Partial<CallLineMessage['appel']>;
  const seconds = Number(record.durationSeconds);
  return { outcome: record.outcome === 'ended' ? 'ended' : 'missed', durationSeconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 0 };
}

function compareTimeKeys(a: string, b: string): number {
  const diff = Number(a) - Number(b);
  return Number.isNaN(diff) || diff === 0 ? (a < b ? -1 : a > b ? 1 : 0) : diff;
}

/** The key of the last message delivered, to tell a new message from an earlier page. */
export function lastBubbleId(bubbles: readonly Bubble[]): string | null {
  return bubbles.length > 0 ? bubbles[bubbles.length - 1].id : null;
}
