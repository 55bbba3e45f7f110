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

/** Where one member stands in a conversation: the last message their app received, and the last they had on screen. */
export interface ReceiptCursors {
  delivered: MessageCursor | null;
  read: MessageCursor | null;
}

/** Moves the caller's cursors forward in the conversation `key` (a cursor behind the stored one is ignored). */
export interface ReceiptRequest {
  key: string;
  delivered?: MessageCursor;
  read?: MessageCursor;
}
/** The caller's cursors as stored; with a read cursor that moved, their unread count in the conversation. */
export type ReceiptAck = StoreAck<{ receipt: ReceiptCursors; unread?: number }>;

/** The state of the conversation `key` for the caller. */
export interface ConversationStateRequest {
  key: string;
}
export type ConversationStateAck = StoreAck<{
  own: ReceiptCursors;
  /** The other member's cursors; `read` is null while either member keeps read receipts off. */
  other: ReceiptCursors;
  unread: number;
  /** The push keys the caller deleted for themselves. */
  hidden: string[];
}>;

/** The caller's unread counts, one per conversation that holds unread messages. */
export type UnreadAck = StoreAck<{ conversations: Array<{ key: string; unread: number }> }>;

/** Deletes the caller's own message for both members (within UNSEND_WINDOW_SECONDS of storing it). */
export interface UnsendRequest {
  key: string;
  pushKey: string;
}
export type UnsendAck = StoreAck<{ message: StoredMessage }>;

/** Deletes a message of the conversation for the caller only. */
export interface HideRequest {
  key: string;
  pushKey: string;
}

/** The caller is typing in the conversation `key` (never stored; an app sends it at most every TYPING_THROTTLE_MS). */
export interface TypingRequest {
  key: string;
}

/** Presence of members: answered and, from then on, announced while the connection lasts. */
export interface PresenceRequest {
  memberIds: number[];
}
export interface PresenceState {
  memberId: number;
  online: boolean;
  /** Seconds since 1970 of the last time an app of the member was connected; null when unknown or hidden. */
  lastSeen: number | null;
  /** True when the member's app was never seen connected (then the member record's last activity is all there is). */
  unknown?: boolean;
}
export type PresenceAck = StoreAck<{ presence: PresenceState[] }>;

/**
 * A member's cursors moved in the conversation `key` (to the pair's members only). `read` is absent
 * when only the delivered cursor moved, and null to the other member while either keeps read receipts off.
 */
export interface ReceiptEvent {
  key: string;
  memberId: number;
  delivered: MessageCursor | null;
  read?: MessageCursor | null;
}

/** The receiving member's new unread count in the conversation `key`. */
export interface UnreadEvent {
  key: string;
  unread: number;
  /** With a new message: where it is (the receiving app reports it delivered). */
  last?: MessageCursor;
}

/** A stored message was replaced (deleted for both: `deleted` true, its content gone). */
export interface MessageChangedEvent {
  key: string;
  message: StoredMessage;
}

/** A message was deleted for this member (their other apps hide it too). */
export interface HiddenEvent {
  key: string;
  pushKey: string;
}

export interface TypingEvent {
  key: string;
  memberId: number;
}

export const STORE_EVENTS = {
  push: 'store:push',
  update: 'store:update',
  watch: 'store:watch',
  earlier: 'store:earlier',
  unwatch: 'store:unwatch',
  message: 'store:message',
  record: 'store:record',
  receipt: 'store:receipt',
  state: 'store:state',
  unread: 'store:unread',
  unsend: 'store:unsend',
  hide: 'store:hide',
  typing: 'store:typing',
  presence: 'store:presence',
  changed: 'store:changed',
  hidden: 'store:hidden',
} as const;

/** How long after storing it a sender may delete a message for both. */
export const UNSEND_WINDOW_SECONDS = 15 * 60;
/** Typing events of one app: at most one per this many milliseconds. */
export const TYPING_THROTTLE_MS = 2_000;
/** "typing…" goes away this long after the last typing event. */
export const TYPING_SHOWN_MS = 5_000;
/** Members whose presence one request asks for. */
export const MAX_PRESENCE_MEMBERS = 100;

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
  [STORE_EVENTS.receipt]: Acked<ReceiptRequest, ReceiptAck>;
  [STORE_EVENTS.state]: Acked<ConversationStateRequest, ConversationStateAck>;
  [STORE_EVENTS.unread]: Acked<Record<string, never>, UnreadAck>;
  [STORE_EVENTS.unsend]: Acked<UnsendRequest, UnsendAck>;
  [STORE_EVENTS.hide]: Acked<HideRequest, StoreAck>;
  [STORE_EVENTS.typing]: Acked<TypingRequest, StoreAck>;
  [STORE_EVENTS.presence]: Acked<PresenceRequest, PresenceAck>;
}

/** What the server sends on the store's namespace. */
export interface StoreServerToClientEvents {
  [STORE_EVENTS.message]: (event: MessageEvent) => void;
  [STORE_EVENTS.record]: (event: RecordEvent) => void;
  [STORE_EVENTS.receipt]: (event: ReceiptEvent) => void;
  [STORE_EVENTS.unread]: (event: UnreadEvent) => void;
  /** A stored message whose record changed (deleted by its sender, removed by moderation): the client replaces its copy. */
  [STORE_EVENTS.changed]: (event: MessageChangedEvent) => void;
  [STORE_EVENTS.hidden]: (event: HiddenEvent) => void;
  [STORE_EVENTS.typing]: (event: TypingEvent) => void;
  [STORE_EVENTS.presence]: (event: PresenceState) => void;
}
