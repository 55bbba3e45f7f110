/**
 * The conversation store's wire: Socket.IO events in the namespace of the client
 * settings (`realtime.namespace`, "/store"). The handshake carries the session token
 * (`auth: { token }`). Requests go with an acknowledgement; the server sends changes,
 * never whole trees.
 */

/** A message as the store keeps it: "message/" + key + "/" + timeKey + "/" + pushKey. */
export interface StoredMessage<T = unknown> {
  timeKey: number;
  pushKey: string;
  value: T;
}

/** A position in a conversation's messages (time key, then push key). */
export interface MessageCursor {
  timeKey: number;
  pushKey: string;
}

export type StoreErrorCode =
  'invalid_request' | 'unknown_path' | 'forbidden' | 'invalid_record' | 'no_server_time' | 'unauthenticated' | 'rate_limited' | 'unavailable' | 'blocked';

export interface StoreRefusal {
  ok: false;
  error: StoreErrorCode;
  message: string;
  /** With "rate_limited": when to try again. */
  retryAfterSeconds?: number;
}

export type StoreAck<T extends object = object> = ({ ok: true } & T) | StoreRefusal;

// Client → server (each with an acknowledgement).

/** Push a record under "message/" + key (+ "/" + timeKey). `clientId` makes a retry safe. */
export interface PushRequest {
  path: string;
  value: unknown;
  /** 8 to 64 characters of [A-Za-z0-9_-], new for each record the client pushes. */
  clientId: string;
}
/**
 * The stored message comes back with the acknowledgement: the pushing socket gets no event of its own push.
 * `previous` is the message stored just before it in the conversation (null: it is the first).
 */
export type PushAck = StoreAck<{ key: string; timeKey: number; message: StoredMessage; previous?: MessageCursor | null }>;

/** Merge fields into "conversation/" + key or "participant_conversation/" + key. */
export interface UpdateRequest {
  path: string;
  fields: unknown;
}
export type UpdateAck = StoreAck;

export type WatchRequest =
  | { watchId: string; kind: 'record'; path: string }
  | {
      watchId: string;
      kind: 'children';
      path: string;
      /** Only the last `limitLast` messages. */
      limitLast?: number;
      /** Every message from this one on (a re-subscription keeps what the client holds). */
      from?: MessageCursor;
    }
  | { watchId: string; kind: 'query'; path: string; child: string; equalTo: unknown };

export interface RecordSnapshot {
  value: Record<string, unknown> | null;
  version: number;
}
export type RecordWatchAck = StoreAck<{ snapshot: RecordSnapshot }>;
export type ChildrenWatchAck = StoreAck<{ messages: StoredMessage[]; hasMore: boolean }>;
export type QueryWatchAck = StoreAck<{ children: Array<{ key: string; value: Record<string, boolean>; version: number }> }>;

/** Messages before `before`, the last `count` of them. */
export interface EarlierRequest {
  path: string;
  before: MessageCursor;
  count: number;
}
export type EarlierAck = StoreAck<{ messages: StoredMessage[]; hasMore: boolean }>;

export interface UnwatchRequest {
  watchId: string;
}

// Server → client (to the rooms of a pair or a member).

/** A new message in the conversation `key` (as the receiving member names it). */
export interface MessageEvent {
  key: string;
  message: StoredMessage;
  /**
   * The message stored just before this one in the conversation (null: this is the first). Events
   * from other processes can come after later ones: a client that holds `previous` holds every
   * message up to this one, and resumes from the last message of that unbroken run.
   */
  previous?: MessageCursor | null;
}

/** The new whole value of a summary or participant map; a client keeps the highest version. */
export interface RecordEvent {
  tree: 'conversation' | 'participant_conversation';
  key: string;
  value: Record<string, unknown>;
  version: number;
}

export const STORE_EVENTS = {
  push: 'store:push',
  update: 'store:update',
  watch: 'store:watch',
  earlier: 'store:earlier',
  unwatch: 'store:unwatch',
  message: 'store:message',
  record: 'store:record',
  changed: 'store:changed',
} as const;

/** Limits both sides keep to. */
export const STORE_LIMITS = {
  /** The largest page of messages one request loads. */
  maxPage: 500,
  /** Characters of a text message. */
  maxText: 5000,
  /** JSON characters of a summary after merging. */
  maxSummary: 8000,
} as const;

export const CLIENT_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** Compares two cursors as the store orders messages. */
export function compareCursors(a: MessageCursor, b: MessageCursor): number {
  if (a.timeKey !== b.timeKey) return a.timeKey - b.timeKey;
  return a.pushKey < b.pushKey ? -1 : a.pushKey > b.pushKey ? 1 : 0;
}

/** The acknowledgement callback of a request. */
type Acked<Request, Answer> = (request: Request, ack: (answer: Answer) => void) => void;

/** What an app sends on the store's namespace (every request with an acknowledgement). */
export interface StoreClientToServerEvents {
  [STORE_EVENTS.push]: Acked<PushRequest, PushAck>;
  [STORE_EVENTS.update]: Acked<UpdateRequest, UpdateAck>;
  [STORE_EVENTS.watch]: Acked<WatchRequest, RecordWatchAck | ChildrenWatchAck | QueryWatchAck>;
  [STORE_EVENTS.earlier]: Acked<EarlierRequest, EarlierAck>;
  [STORE_EVENTS.unwatch]: Acked<UnwatchRequest, StoreAck>;
}

/** What the server sends on the store's namespace. */
export interface StoreServerToClientEvents {
  [STORE_EVENTS.message]: (event: MessageEvent) => void;
  [STORE_EVENTS.record]: (event: RecordEvent) => void;
  /** A stored message whose record changed (removed by moderation): the client replaces its copy. */
  [STORE_EVENTS.changed]: (event: MessageEvent) => void;
}
