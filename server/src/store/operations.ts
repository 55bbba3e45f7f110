import {
  CALL_LINE_KIND,
  type CallLineMessage,
  type CallLineOutcome,
  type ChatSender,
  type MessageCursor,
  type MessageEvent,
  type RecordEvent,
  type StoredMessage,
} from '@velmora/protocol';
import { keyOf, pairOf, resolvePair, type Pair } from './pair.js';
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
  /** Settles once the announcements made so far reached the other processes (or were given up). */
  announced?: () => Promise<void>;
  /** Told of each new message once stored (the receiver's unread count); never delays the push. */
  stored?: (pair: Pair, senderId: number, message: MessageCursor) => void;
}

/** The longest a push's acknowledgement waits for its announcement to reach the other processes. */
export const ANNOUNCE_WAIT_MS = 2_000;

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

/** Push keys this process announced lately: a retry of one of them is not announced again. */
const RECENTLY_ANNOUNCED = 20_000;

export function createOperations(deps: OperationDeps) {
  const { repo, announce } = deps;
  const inOrder = serialByKey();
  const announced = new RecentSet(RECENTLY_ANNOUNCED);
  const running = new Set<Promise<unknown>>();
  let stopped = false;

  /** Counts a write until it has answered, so a stop can wait for its announcement. */
  function tracked<T>(work: () => Promise<T>): Promise<T> {
    // A write arriving while the store stops is left unanswered: its socket closes in a moment and
    // the app sends it again after reconnecting (an answer would count as one of its tries).
    if (stopped) return new Promise<T>(() => undefined);
    const promise = work();
    running.add(promise);
    const done = () => running.delete(promise);
    promise.then(done, done);
    return promise;
  }

  async function applyUpdate(caller: Caller, request: { path: string; fields: unknown }): Promise<void> {
    const path = parse(request.path);
    if (path.tree === 'message' || path.key === null)
      throw new StoreRefused('unknown_path', 'Only "conversation/" + key and "participant_conversation/" + key are updated.');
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
  }

  return {
    push(
      caller: Caller,
      request: { path: string; value: unknown; clientId: string },
    ): Promise<{ key: string; timeKey: number; message: StoredMessage; previous: MessageCursor | null }> {
      return tracked(async () => {
        const path = parse(request.path);
        if (path.tree !== 'message') throw new StoreRefused('unknown_path', 'Records are pushed only under "message/" + conversation key.');
        const pair = callerPair(path.key, caller.memberId);
        const body = await mediaOfPair(messageBody(request.value), (kind, address) => deps.pairMedia(pair, kind, address));
        const sender = await deps.sender(caller.memberId);
        if (!sender) throw new StoreRefused('unauthenticated', 'The signed-in member no longer exists.');
        // Pushes to one conversation are stored and announced one after the other, so this process's
        // watchers hear them in the order they were stored. One clock: the time key is the message's
        // own stamp, raised by the store when below the conversation's last one.
        const result = await inOrder(pair.id, async () => {
          const stored = await repo.pushMessage(
            { pair, senderId: caller.memberId, clientId: request.clientId, timeKey: body.timestamp, record: messageRecord(body, sender) },
            deps.makeKey,
          );
          // A retry whose first copy was stored by a process that stopped before announcing it (or
          // whose announcement this process never made) is announced now; watchers keep one copy.
          if (stored.created || !announced.has(stored.message.pushKey)) {
            announced.add(stored.message.pushKey);
            announce([rooms.messages(pair)], 'message', { key: keyOf(pair), message: stored.message, previous: stored.previous }, caller.socketId);
          }
          return stored;
        });
        if (result.created) deps.stored?.(pair, caller.memberId, result.message);
        // Acknowledged once the other processes were told: a process that dies before telling them
        // leaves the push unacknowledged, and its retry announces it.
        await waitAtMost(deps.announced?.(), ANNOUNCE_WAIT_MS);
        return { key: result.message.pushKey, timeKey: result.message.timeKey, message: result.message, previous: result.previous };
      });
    },

    /**
     * The line a video call leaves in the pair's conversation: a message of the caller (so that it
     * counts as unread from them on the callee's side), the summary, and the participant map turned
     * on for both, as a phone's own send does. Written once per call id (a retry stores nothing new).
     */
    callLine(line: CallLine): Promise<StoredMessage> {
      return tracked(async () => {
        const pair = pairOf(line.callerId, line.calleeId);
        if (!pair) throw new StoreRefused('invalid_record', 'A call line needs two different members.');
        const sender = await deps.sender(line.callerId);
        if (!sender) throw new StoreRefused('unauthenticated', 'The caller no longer exists.');
        const record: CallLineMessage = {
          timestamp: line.timestamp,
          type: CALL_LINE_KIND,
          expediteur: sender,
          appel: { outcome: line.outcome, durationSeconds: Math.max(0, Math.round(line.durationSeconds)) },
        };
        const stored = await inOrder(pair.id, async () => {
          const result = await repo.pushMessage(
            { pair, senderId: line.callerId, clientId: `call-${line.callId}`, timeKey: line.timestamp, record },
            deps.makeKey,
          );
          if (result.created) announce([rooms.messages(pair)], 'message', { key: keyOf(pair), message: result.message, previous: result.previous });
          return result;
        });
        if (!stored.created) return stored.message;
        const summary = await repo.mergeSummary(pair, {
          lastMessage: `${sender.username}: ${callLineText(record.appel)}`,
          timestamp: line.timestamp,
          senderId: line.callerId,
          participants: pair.id,
        });
        announce([rooms.summary(pair)], 'record', { tree: 'conversation', key: keyOf(pair), value: summary.value, version: summary.version });
        for (const entries of [
          new Map([[line.callerId, false]]),
          new Map([
            [pair.low, true],
            [pair.high, true],
          ]),
        ]) {
          const { value, version } = await repo.updateParticipants(pair, entries);
          announce([rooms.participants(pair), rooms.member(pair.low), rooms.member(pair.high)], 'record', {
            tree: 'participant_conversation',
            key: keyOf(pair),
            value,
            version,
          });
        }
        return stored.message;
      });
    },

    /** Takes no new writes and waits, up to the deadline, for those under way to be stored and announced. */
    async stop(deadlineMs: number): Promise<boolean> {
      stopped = true;
      const deadline = Date.now() + deadlineMs;
      while (running.size > 0 && Date.now() < deadline) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([Promise.allSettled([...running]), new Promise((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - Date.now()))))]);
        clearTimeout(timer);
      }
      return running.size === 0;
    },

    update(caller: Caller, request: { path: string; fields: unknown }): Promise<void> {
      return tracked(() => applyUpdate(caller, request));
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
        if (path.tree !== 'message' || path.timeKey !== null)
          throw new StoreRefused('unknown_path', 'Children are watched only under "message/" + conversation key.');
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

    async earlier(
      caller: Caller,
      request: { path: string; before: { timeKey: number; pushKey: string }; count: number },
    ): Promise<{ messages: StoredMessage[]; hasMore: boolean }> {
      const path = parse(request.path);
      if (path.tree !== 'message' || path.timeKey !== null)
        throw new StoreRefused('unknown_path', 'Earlier messages come only from "message/" + conversation key.');
      return repo.messages(callerPair(path.key, caller.memberId), { before: request.before, count: request.count });
    },
  };
}

export type StoreOperations = ReturnType<typeof createOperations>;

/** A call line to write: who called whom, how it went, when it ended (seconds since 1970). */
export interface CallLine {
  callerId: number;
  calleeId: number;
  callId: string;
  outcome: CallLineOutcome;
  durationSeconds: number;
  timestamp: number;
}

/** The summary's words for a call line (the list shows them as they are; each chat words the line itself). */
export function callLineText(appel: { outcome: CallLineOutcome; durationSeconds: number }): string {
  if (appel.outcome === 'missed') return 'Missed video call';
  return `Video call, ${Math.max(1, Math.round(appel.durationSeconds / 60))} min`;
}

/** Waits for `promise` (when given), at most `ms`. */
async function waitAtMost(promise: Promise<unknown> | undefined, ms: number): Promise<void> {
  if (!promise) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/** Runs the tasks given under one key one after the other, in the order given; other keys run alongside. */
export function serialByKey() {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
}

/** The last `capacity` keys added. */
class RecentSet {
  private readonly keys = new Set<string>();
  constructor(private readonly capacity: number) {}
  has(key: string): boolean {
    return this.keys.has(key);
  }
  add(key: string): void {
    this.keys.add(key);
    if (this.keys.size > this.capacity) this.keys.delete(this.keys.values().next().value as string);
  }
}
