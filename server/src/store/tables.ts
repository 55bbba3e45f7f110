import type { Generated } from 'kysely';

/** One message: "message/" + conv_key + "/" + time_key + "/" + push_key, within its pair. */
export interface StoreMessagesTable {
  id: Generated<number>;
  /** "low,high": the two member ids. */
  pair: string;
  conv_key: string;
  time_key: number;
  push_key: string;
  sender_id: number;
  /** The sender's id for this record: a retried push finds its first copy. */
  client_id: string;
  /** The message record, JSON. */
  record: string;
  created_at: string;
  /** Set when the sender deleted it for both (the record then holds no content). */
  deleted_at: Generated<string | null>;
}

/** One row per conversation: its summary at "conversation/" + key and its counters. */
export interface StoreSummariesTable {
  pair: string;
  conv_key: string;
  low_id: number;
  high_id: number;
  /** The merged summary, JSON; null before the first summary update. */
  summary: string | null;
  summary_version: number;
  /** Version of the participant map, raised by each update of it. */
  map_version: number;
  /** The highest time key given to a message so far. */
  last_time_key: number;
  updated_at: string;
}

/** One entry of a participant map: the member's id and true (1) or false (0). */
export interface StoreParticipantsTable {
  pair: string;
  conv_key: string;
  member_id: number;
  value: number;
}

/** One member's cursors in one conversation: the last message their app received, and the last they read. */
export interface StoreReceiptsTable {
  pair: string;
  member_id: number;
  delivered_time_key: number | null;
  delivered_push_key: string | null;
  read_time_key: number | null;
  read_push_key: string | null;
  updated_at: string;
}

/** A message that one member deleted for themselves. */
export interface StoreHiddenTable {
  pair: string;
  member_id: number;
  push_key: string;
}

/** Whether a member has an app connected (kept fresh while they do), and when one last was. */
export interface StorePresenceTable {
  member_id: number;
  online: number;
  seen_at: string;
}
