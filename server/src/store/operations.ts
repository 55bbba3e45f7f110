import type { ChatSender, MessageEvent, RecordEvent, StoredMessage } from '@velmora/protocol';
import { keyOf, resolvePair, type Pair } from './pair.js';
import { parsePath, type StorePath } from './paths.js';
import { mediaOfPair, messageBody, messageRecord, participantFields, summaryFields } from './records.js';
import { StoreRefused } from './refusal.js';
import type { MessagePage, StoreRepo } from './repo.js';
import type { ParsedWatch } from './requests.js';
import { rooms } from './rooms.js';

/** Who is asking: the session's member and the origin they connected to (stored addresses never use it). */
export interface Caller {
  memberId: number;
  origin: string;
  /** The caller's socket: it learns of its own push from the acknowledgement, not from an event. */
  socketId?: string;
}

/** Sends an event to rooms (every process shares them through the adapter). */
export type Announce = (rooms: string[], event: 'message' | 'record', payload: MessageEvent | RecordEvent, exceptSocket?: string) => void;

export interface OperationDeps {
  repo: StoreRepo;
  makeKey: () => string;
  /** The sender's record as stored in their messages (addresses in stored form, see storedOrigin). */
  sender: (memberId: number) => Promise<ChatSender | null>;
  /** The stored form of a media address when it names a file of this kind that the pair uploaded; else null. */
  pairMedia: (pair: Pair, kind: 'PHOTO' | 'NOTE_VOCALE', address: string) => Promise<string | null>;
  announce: Announce;
}

export type WatchSetup =
  | { rooms: string[]; ack: { snapshot: { value: Record<string, unknown> | null; version: number } } }
  | { rooms: string[]; ack: MessagePage }
  | { rooms: string[]; ack: { children: Array<{ key: string; value: Record<string, boolean>; version: number }> } };

function parse(path: string): StorePath {
  const parsed = parsePath(path);
  if (!parsed) throw new StoreRefused('unknown_path', `"${path.slice(0, 80)}" is not a path of the store.`);
  return parsed;
}

/** The caller's pair for a conversation key; refused unless the caller is one of its two members. */
export function callerPair(key: string, memberId: number): Pair {
  const pair = resolvePair(key, memberId);
  if (!pair) throw new StoreRefused('forbidden', 'This conversation is not one of yours.');
  return pair;
}

export function createOperations(deps: OperationDeps) {
  const { repo, announce } = deps;

  return {
    async push(caller: Caller, request: { path: string; value: unknown; clientId: string }): Promise<{ key: string; timeKey: number; message: StoredMessage }> {
      const path = parse(request.path);
      if (path.tree !== 'message') throw new StoreRefused('unknown_path', 'Records are pushed only under "message/" + conversation key.');
      const pair = callerPair(path.key, caller.memberId);
      const body = await mediaOfPair(messageBody(request.value), (kind, address) => deps.pairMedia(pair, kind, address));
      const sender = await deps.sender(caller.memberId);
      if (!sender) throw new StoreRefused('unauthenticated', 'The signed-in member no longer exists.');
      // One clock: the time key is the message's own stamp, raised by the store when below the conversation's last one.
      const result = await repo.pushMessage(
        { pair, senderId: caller.memberId, clientId: request.clientId, timeKey: body.timestamp, record: messageRecord(body, sender) },
        deps.makeKey,
      );
      if (result.created) announce([rooms.messages(pair)], 'message', { key: keyOf(pair), message: result.message }, caller.socketId);
      return { key: result.message.pushKey, timeKey: result.message.timeKey, message: result.message };
    },

    async update(caller: Caller, request: { path: string; fields: unknown }): Promise<void> {
      const path = parse(request.path);
      if (path.tree === 'message' || path.key === null) throw new StoreRefused('unknown_path', 'Only "conversation/" + key and "participant_conversation/" + key are updated.');
      const pair = callerPair(path.key, caller.memberId);
      if (path.tree === 'conversation') {
        // The server names the pair in every summary, so a reader that knows only the key learns both members.
        const fields = { ...summaryFields(request.fields, caller.memberId), participants: pair.id };
        const { value, version } = await repo.mergeSummary(pair, fields);
        announce([rooms.summary(pair)], 'record', { tree: 'conversation', key: keyOf(pair), value, version });
      } else {
        const { value, version } = await repo.updateParticipants(pair, participantFields(request.fields, pair));
        announce([rooms.participants(pair), rooms.member(pair.low), rooms.member(pair.high)], 'record', {
          tree: 'participant_conversation',
          key: keyOf(pair),
          value,
          version,
        });
      }
    },

    /** Checks a watch and loads its current state; the caller joins `rooms` before loading. */
    async watch(caller: Caller, watch: ParsedWatch, join: (rooms: string[]) => void): Promise<WatchSetup> {
      const path = parse(watch.path);
      if (watch.kind === 'query') {
        if (path.tree !== 'participant_conversation' || path.key !== null) {
          throw new StoreRefused('unknown_path', 'Only "participant_conversation" is queried.');
        }
        if (watch.child !== String(caller.memberId)) throw new StoreRefused('forbidden', 'The participant query answers only for your own id.');
        const room = [rooms.member(caller.memberId)];
        join(room);
        return { rooms: room, ack: { children: await repo.participantQuery(caller.memberId, watch.equalTo) } };
      }
      if (path.key === null) throw new StoreRefused('unknown_path', 'The root of a tree is never watched.');
      const pair = callerPair(path.key, caller.memberId);
      if (watch.kind === 'children') {
        if (path.tree !== 'message' || path.timeKey !== null) throw new StoreRefused('unknown_path', 'Children are watched only under "message/" + conversation key.');
        const room = [rooms.messages(pair)];
        join(room);
        const request = watch.from ? { from: watch.from } : watch.limitLast ? { limitLast: watch.limitLast } : { all: true as const };
        return { rooms: room, ack: await repo.messages(pair, request) };
      }
      if (path.tree === 'conversation') {
        const room = [rooms.summary(pair)];
        join(room);
        return { rooms: room, ack: { snapshot: await repo.summary(pair) } };
      }
      if (path.tree === 'participant_conversation') {
        const room = [rooms.participants(pair)];
        join(room);
        return { rooms: room, ack: { snapshot: await repo.participantMap(pair) } };
      }
      throw new StoreRefused('unknown_path', 'Records are watched under "conversation/" or "participant_conversation/".');
    },

    async earlier(caller: Caller, request: { path: string; before: { timeKey: number; pushKey: string }; count: number }): Promise<{ messages: StoredMessage[]; hasMore: boolean }> {
      const path = parse(request.path);
      if (path.tree !== 'message' || path.timeKey !== null) throw new StoreRefused('unknown_path', 'Earlier messages come only from "message/" + conversation key.');
      return repo.messages(callerPair(path.key, caller.memberId), { before: request.before, count: request.count });
    },
  };
}

export type StoreOperations = ReturnType<typeof createOperations>;
