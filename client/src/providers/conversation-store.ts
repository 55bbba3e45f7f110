import { signal, type Signal } from '@angular/core';
import type { StoreServerToClientEvents } from '@velmora/protocol';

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
/** The requests about a conversation's state, answered at once or not at all (nothing is queued). */
export type StoreSignalEvent = 'store:receipt' | 'store:state' | 'store:unread' | 'store:typing' | 'store:presence';
/** The writes beside the trees that must land: queued in order with the others, sent again until answered. */
export type StoreCommandEvent = 'store:unsend' | 'store:hide';
/** The events of the conversations' state that the server sends. */
export type StoreStateEventName = 'store:receipt' | 'store:unread' | 'store:changed' | 'store:hidden' | 'store:typing' | 'store:presence';
export type StoreStateListener<E extends StoreStateEventName> = StoreServerToClientEvents[E];

export abstract class ConversationStore {
  protected readonly connectedState = signal(true);
  /** Whether the store's connection is up (true until the first attempt says otherwise). */
  get connected(): Signal<boolean> {
    return this.connectedState.asReadonly();
  }

  /**
   * Creates a child with a new key under `path` (e.g. "message/12345/1700000000"); resolves with the key.
   * A `clientId` kept by the caller (an outbox that outlives the page) makes a push sent again stored once.
   */
  abstract push(path: string, value: object, options?: { clientId?: string }): Promise<string>;

  /** A request about the conversations' state; null when it could not be asked (offline) or was refused. */
  signal<Answer extends object>(event: StoreSignalEvent, payload: object): Promise<Answer | null> {
    void event;
    void payload;
    return Promise.resolve(null);
  }

  /** A write beside the trees (unsend, delete for me), sent in order with the others; rejects with StoreWriteError. */
  command<Answer extends object>(event: StoreCommandEvent, payload: object): Promise<Answer> {
    void event;
    void payload;
    return Promise.reject(new StoreWriteError('unavailable', 'This store keeps no conversation state.'));
  }

  /** Listens to one of the state events; returns the way to stop. */
  listen<E extends StoreStateEventName>(event: E, listener: StoreStateListener<E>): StopWatching {
    void event;
    void listener;
    return () => undefined;
  }

  /** Called after each (re)connection, so what the server keeps per connection is asked for again. */
  onReconnect(listener: () => void): StopWatching {
    void listener;
    return () => undefined;
  }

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
