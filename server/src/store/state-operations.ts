import {
  MAX_PRESENCE_MEMBERS,
  UNSEND_WINDOW_SECONDS,
  compareCursors,
  isDeletedMessage,
  type ChatSender,
  type DeletedMessage,
  type HiddenEvent,
  type MessageChangedEvent,
  type MessageCursor,
  type MessageKind,
  type PresenceState,
  type ReceiptCursors,
  type ReceiptEvent,
  type RecordEvent,
  type StoredMessage,
  type TypingEvent,
  type UnreadEvent,
} from '@velmora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { keyOf, otherMember, type Pair } from './pair.js';
import { callerPair, type Caller } from './operations.js';
import { StoreRefused } from './refusal.js';
import type { StoreRepo } from './repo.js';
import { rooms } from './rooms.js';
import type { StateRepo } from './state-repo.js';

/** The events of the conversation's state, as the plugin sends them. */
export type StateEvent =
  | { name: 'receipt'; payload: ReceiptEvent }
  | { name: 'unread'; payload: UnreadEvent }
  | { name: 'changed'; payload: MessageChangedEvent }
  | { name: 'hidden'; payload: HiddenEvent }
  | { name: 'typing'; payload: TypingEvent }
  | { name: 'presence'; payload: PresenceState }
  | { name: 'record'; payload: RecordEvent };

export interface StateDeps {
  state: StateRepo;
  repo: StoreRepo;
  sender: (memberId: number) => Promise<ChatSender | null>;
  /** Removes the stored file of a picture or voice note of the pair (its address as stored in the message). */
  removeMedia: (pair: Pair, kind: 'PHOTO' | 'NOTE_VOCALE', address: string) => Promise<void>;
  emit: (rooms: string[], event: StateEvent, exceptSocket?: string) => void;
  now: () => Date;
  log: FastifyBaseLogger;
}

/** A member counts as online while their presence row is fresher than this (a process that died stops refreshing it). */
export const PRESENCE_FRESH_MS = 150_000;
/** How often a process refreshes the presence of the members connected to it. */
export const PRESENCE_REFRESH_MS = 60_000;

/** What the summary's last message says once that message was deleted for both. */
export const DELETED_SUMMARY = 'Message deleted';

function seconds(iso: string): number {
  return Math.floor(Date.parse(iso) / 1000);
}

/** The deleted form of a message: kind, stamp and sender stay, the content goes. */
export function deletedRecord(value: unknown): DeletedMessage {
  const record = value as { timestamp: number; type: MessageKind; expediteur: ChatSender };
  return { timestamp: record.timestamp, type: record.type, expediteur: record.expediteur, deleted: true };
}

/** The stored media address of a message, or null for a text. */
function mediaOf(value: unknown): { kind: 'PHOTO' | 'NOTE_VOCALE'; address: string } | null {
  const record = value as { type?: unknown; photoPath?: unknown; noteVocale?: { src?: unknown } };
  if (record.type === 'PHOTO' && typeof record.photoPath === 'string') return { kind: 'PHOTO', address: record.photoPath };
  if (record.type === 'NOTE_VOCALE' && typeof record.noteVocale?.src === 'string') return { kind: 'NOTE_VOCALE', address: record.noteVocale.src };
  return null;
}

function same(a: MessageCursor | null, b: MessageCursor | null): boolean {
  if (a === null || b === null) return a === b;
  return compareCursors(a, b) === 0;
}

export function createStateOperations(deps: StateDeps) {
  const { state, emit } = deps;
  /** Members with an app connected to this process, and how many. */
  const connected = new Map<number, number>();

  /** The other member's cursors as the caller may see them: read marks only when both keep receipts on. */
  async function visibleReceipt(pair: Pair, cursors: ReceiptCursors): Promise<ReceiptCursors> {
    const privacy = await state.privacy([pair.low, pair.high]);
    const both = privacy.get(pair.low)!.readReceipts && privacy.get(pair.high)!.readReceipts;
    return both ? cursors : { delivered: cursors.delivered, read: null };
  }

  async function announceUnread(pair: Pair, memberId: number, exceptSocket?: string, last?: MessageCursor): Promise<number> {
    const unread = await state.unread(pair, memberId);
    emit([rooms.self(memberId)], { name: 'unread', payload: { key: keyOf(pair), unread, ...(last ? { last } : {}) } }, exceptSocket);
    return unread;
  }

  function presenceOf(memberId: number, row: { online: boolean; seenAt: string } | undefined, hidden: boolean): PresenceState {
    if (hidden) return { memberId, online: false, lastSeen: null };
    if (!row) return { memberId, online: false, lastSeen: null, unknown: true };
    const fresh = deps.now().getTime() - Date.parse(row.seenAt) < PRESENCE_FRESH_MS;
    return { memberId, online: row.online && fresh, lastSeen: seconds(row.seenAt) };
  }

  async function announcePresence(memberIds: number[], online: boolean): Promise<void> {
    await state.setPresence(memberIds, online);
    const privacy = await state.privacy(memberIds);
    const lastSeen = seconds(deps.now().toISOString());
    for (const memberId of memberIds) {
      if (privacy.get(memberId)?.hidePresence) continue;
      emit([rooms.presence(memberId)], { name: 'presence', payload: { memberId, online, lastSeen } });
    }
  }

  /** A summary whose last message is the deleted one says so. */
  async function unsendSummary(pair: Pair, senderId: number, timestamp: number): Promise<void> {
    const summary = await deps.repo.summary(pair);
    if (!summary.value || summary.value.senderId !== senderId || summary.value.timestamp !== timestamp) return;
    const sender = await deps.sender(senderId);
    const lastMessage = `${sender?.username ?? ''}: ${DELETED_SUMMARY}`;
    const { value, version } = await deps.repo.mergeSummary(pair, { lastMessage });
    emit([rooms.summary(pair)], { name: 'record', payload: { tree: 'conversation', key: keyOf(pair), value, version } });
  }

  return {
    /**
     * Moves the caller's delivered and read cursors; the pair's other member hears of it (read marks
     * only while both keep read receipts on), and so do the caller's other apps. A read cursor that
     * moved answers the new unread count.
     */
    async receipt(
      caller: Caller,
      request: { key: string; delivered?: MessageCursor; read?: MessageCursor },
    ): Promise<{ receipt: ReceiptCursors; unread?: number }> {
      const pair = callerPair(request.key, caller.memberId);
      // The cursor that moves the delivered one is checked by the move itself; a smaller one given beside it, here.
      const both = request.delivered && request.read;
      const smaller = both ? [request.delivered!, request.read!].sort(compareCursors)[0] : null;
      if (smaller && !(await state.holds(pair, smaller))) throw new StoreRefused('invalid_request', 'The cursor names no message of this conversation.');
      const receipt = await state.moveReceipt(pair, caller.memberId, request);
      if (!receipt) throw new StoreRefused('invalid_request', 'The cursor names no message of this conversation.');
      // A cursor now where the request put it has moved (or stood there already: then the news is only repeated).
      const movedRead = request.read !== undefined && same(receipt.read, request.read);
      const movedDelivered = movedRead || (request.delivered !== undefined && same(receipt.delivered, request.delivered));
      if (!movedDelivered) return { receipt };
      const key = keyOf(pair);
      const other = otherMember(pair, caller.memberId);
      if (movedRead) {
        const shown = await visibleReceipt(pair, receipt);
        emit([rooms.self(other)], { name: 'receipt', payload: { key, memberId: caller.memberId, ...shown } });
        emit([rooms.self(caller.memberId)], { name: 'receipt', payload: { key, memberId: caller.memberId, ...receipt } }, caller.socketId);
        return { receipt, unread: await announceUnread(pair, caller.memberId, caller.socketId) };
      }
      emit(
        [rooms.self(other), rooms.self(caller.memberId)],
        { name: 'receipt', payload: { key, memberId: caller.memberId, delivered: receipt.delivered } },
        caller.socketId,
      );
      return { receipt };
    },

    /** The caller's view of a conversation: both members' cursors, the unread count, what they deleted for themselves. */
    async conversationState(caller: Caller, request: { key: string }) {
      const pair = callerPair(request.key, caller.memberId);
      const other = otherMember(pair, caller.memberId);
      const [own, theirs, unread, hidden] = await Promise.all([
        state.receipt(pair, caller.memberId),
        state.receipt(pair, other),
        state.unread(pair, caller.memberId),
        state.hidden(pair, caller.memberId),
      ]);
      return { own, other: await visibleReceipt(pair, theirs), unread, hidden };
    },

    async unreadAll(caller: Caller): Promise<{ conversations: Array<{ key: string; unread: number }> }> {
      const rows = await state.unreadAll(caller.memberId);
      return { conversations: rows.map(({ key, unread }) => ({ key, unread })) };
    },

    /** After a message was stored: the receiving member's new unread count. */
    async afterPush(pair: Pair, senderId: number, message: MessageCursor): Promise<void> {
      await announceUnread(pair, otherMember(pair, senderId), undefined, { timeKey: message.timeKey, pushKey: message.pushKey });
    },

    /**
     * Deletes the caller's own message for both, within the window: the record keeps kind, stamp
     * and sender, its file is removed, and a summary still showing it says "Message deleted".
     */
    async unsend(caller: Caller, request: { key: string; pushKey: string }): Promise<{ message: StoredMessage }> {
      const pair = callerPair(request.key, caller.memberId);
      const row = await state.message(pair, request.pushKey);
      if (!row) throw new StoreRefused('invalid_request', 'No such message in this conversation.');
      if (row.senderId !== caller.memberId) throw new StoreRefused('forbidden', 'Only its sender deletes a message for both.');
      if (row.deleted || isDeletedMessage(row.message.value)) return { message: row.message };
      const age = (deps.now().getTime() - Date.parse(row.createdAt)) / 1000;
      if (age > UNSEND_WINDOW_SECONDS) {
        throw new StoreRefused('forbidden', `A message is deleted for both only within ${UNSEND_WINDOW_SECONDS / 60} minutes of sending it.`);
      }
      const record = deletedRecord(row.message.value);
      const message: StoredMessage = { ...row.message, value: record };
      if (!(await state.markDeleted(pair, request.pushKey, record))) {
        const again = await state.message(pair, request.pushKey);
        return { message: again?.message ?? message };
      }
      const key = keyOf(pair);
      emit([rooms.messages(pair)], { name: 'changed', payload: { key, message } });
      const media = mediaOf(row.message.value);
      if (media) {
        try {
          await deps.removeMedia(pair, media.kind, media.address);
        } catch (error) {
          // The message no longer names the file; a file left behind loses nothing.
          deps.log.warn({ err: error, pair: pair.id, address: media.address }, 'store: the file of a deleted message was not removed');
        }
      }
      await unsendSummary(pair, caller.memberId, record.timestamp);
      await announceUnread(pair, otherMember(pair, caller.memberId));
      return { message };
    },

    /** Deletes a message of the pair for the caller alone. */
    async hide(caller: Caller, request: { key: string; pushKey: string }): Promise<void> {
      const pair = callerPair(request.key, caller.memberId);
      if (!(await state.message(pair, request.pushKey))) throw new StoreRefused('invalid_request', 'No such message in this conversation.');
      await state.hide(pair, caller.memberId, request.pushKey);
      emit([rooms.self(caller.memberId)], { name: 'hidden', payload: { key: keyOf(pair), pushKey: request.pushKey } }, caller.socketId);
    },

    /** Passes "typing" to the other member's apps; nothing is stored. */
    typing(caller: Caller, request: { key: string }): void {
      const pair = callerPair(request.key, caller.memberId);
      emit([rooms.self(otherMember(pair, caller.memberId))], { name: 'typing', payload: { key: keyOf(pair), memberId: caller.memberId } });
    },

    /**
     * The members' presence, and their changes from then on (the caller joins their rooms). A
     * member who hides their own presence sees nobody's; a hidden member shows as unknown.
     */
    async presence(caller: Caller, request: { memberIds: number[] }, join: (list: string[]) => void): Promise<{ presence: PresenceState[] }> {
      const ids = [...new Set(request.memberIds)].slice(0, MAX_PRESENCE_MEMBERS);
      const privacy = await state.privacy([caller.memberId, ...ids]);
      if (privacy.get(caller.memberId)?.hidePresence) return { presence: ids.map((memberId) => presenceOf(memberId, undefined, true)) };
      join(ids.map((id) => rooms.presence(id)));
      const rows = new Map((await state.presence(ids)).map((row) => [row.memberId, row]));
      return { presence: ids.map((memberId) => presenceOf(memberId, rows.get(memberId), privacy.get(memberId)?.hidePresence ?? false)) };
    },

    /** An app of the member connected to this process. */
    async connected(memberId: number): Promise<void> {
      const count = connected.get(memberId) ?? 0;
      connected.set(memberId, count + 1);
      if (count === 0) await announcePresence([memberId], true);
    },

    /** An app of the member disconnected from this process. */
    async disconnected(memberId: number): Promise<void> {
      const left = (connected.get(memberId) ?? 1) - 1;
      if (left > 0) {
        connected.set(memberId, left);
        return;
      }
      connected.delete(memberId);
      await announcePresence([memberId], false);
    },

    /** Keeps the presence of this process's members fresh (another process's disconnect may have marked them offline). */
    async refreshPresence(): Promise<void> {
      const ids = [...connected.keys()];
      for (let i = 0; i < ids.length; i += 500) await state.setPresence(ids.slice(i, i + 500), true);
    },
  };
}

export type StateOperations = ReturnType<typeof createStateOperations>;
