/** A record and its key, as a watch delivers it. */
export interface StoreRecord<T> {
  key: string;
  /** Null when nothing is stored at the path. */
  value: T | null;
}

/** One child of a watched path. */
export interface StoreChild<T> {
  key: string;
  value: T;
}

export type StopWatching = () => void;

/** A watch of the children of a path that can reach further back. */
export interface ChildrenWatch {
  stop: StopWatching;
  /**
   * Widens the watch to `count` more children before the earliest one delivered so far
   * (a chat's earlier messages as the member scrolls up); resolves true while more remain.
   */
  loadEarlier(count: number): Promise<boolean>;
}

export class StoreWriteError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StoreWriteError';
  }
}

/**
 * The conversation store: realtime trees "message/", "conversation/" and
 * "participant_conversation/" kept by our server. Writes resolve once the server
 * has stored them and reject with StoreWriteError when refused or failed; watches
 * deliver the current state at once, then after every change (the member's own
 * writes included), and again after a reconnection.
 */
export abstract class ConversationStore {
  /** Creates a child with a new key under `path` (e.g. "message/12345/1700000000"); resolves with the key. */
  abstract push(path: string, value: object): Promise<string>;

  /** Merges the given fields into the record at `path`, creating it when absent. */
  abstract update(path: string, fields: object): Promise<void>;

  /** The record at `path`, at once and after every change. */
  abstract watchRecord<T>(path: string, onValue: (record: StoreRecord<T>) => void): StopWatching;

  /**
   * The children of `path` as a list in ascending key order, at once and after every
   * change. With `limitLast`, only the last children at first (the latest page of a chat).
   */
  abstract watchChildren<T>(path: string, onList: (children: StoreChild<T>[]) => void, options?: { limitLast?: number }): ChildrenWatch;

  /** The children of the tree at `path` whose child `child` equals `equalTo`, at once and after every change among them. */
  abstract watchQuery<T>(path: string, child: string, equalTo: unknown, onList: (children: StoreChild<T>[]) => void): StopWatching;
}
