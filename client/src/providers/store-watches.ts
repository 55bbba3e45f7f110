import { compareCursors, type MessageChangedEvent, type MessageCursor, type MessageEvent, type RecordEvent, type StoredMessage } from '@velmora/protocol';
import type { StoreChild, StoreRecord } from './conversation-store';

/**
 * The client's copy of each watched thing, kept up to date from the server's
 * changes; each hands its watcher the whole current state, as the port promises.
 */

/** Keys of digits sort as numbers (the store's keys are ids and times); others as text. */
export function compareKeys(a: string, b: string): number {
  const digits = /^[0-9]+$/;
  if (digits.test(a) && digits.test(b) && a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A summary or participant map: the highest version wins. */
export class RecordState<T> {
  private value: Record<string, unknown> | null = null;
  private version = -1;

  constructor(
    readonly tree: string,
    readonly key: string,
    private readonly onValue: (record: StoreRecord<T>) => void,
  ) {}

  snapshot(value: Record<string, unknown> | null, version: number): void {
    if (version < this.version) return this.deliver();
    this.value = value;
    this.version = version;
    this.deliver();
  }

  change(event: RecordEvent): void {
    if (event.tree !== this.tree || event.key !== this.key || event.version <= this.version) return;
    this.value = event.value;
    this.version = event.version;
    this.deliver();
  }

  private deliver(): void {
    this.onValue({ key: this.key, value: (this.value as T | null) ?? null });
  }
}

/** A conversation's messages, grouped by time key, each group mapping push keys to records. */
export class MessagesState<T> {
  private readonly messages: StoredMessage[] = [];
  private readonly known = new Set<string>();
  /** The last message up to which every message is held: a re-subscription asks for what follows it. */
  private unbrokenTo: MessageCursor | null = null;
  /** Live messages that came before the one stored ahead of them, by that one's push key ("" for none). */
  private readonly ahead = new Map<string, StoredMessage>();
  ready = false;
  hasMore = false;

  constructor(
    readonly key: string,
    private readonly onList: (children: StoreChild<T>[]) => void,
  ) {}

  get earliest(): StoredMessage | undefined {
    return this.messages[0];
  }

  get latest(): StoredMessage | undefined {
    return this.messages[this.messages.length - 1];
  }

  /** True while a live message waits for one stored before it that has not come. */
  get hasGap(): boolean {
    return this.ahead.size > 0;
  }

  /** Where a re-subscription starts: the end of the unbroken run of messages held. */
  get resumeFrom(): MessageCursor | undefined {
    return this.unbrokenTo ?? this.earliest;
  }

  /** A page from the server: every message from its first to its last, up to the latest when it was read. */
  loaded(page: StoredMessage[]): void {
    const last = page[page.length - 1];
    if (!last) {
      this.follow();
      return;
    }
    if (!this.unbrokenTo || compareCursors(last, this.unbrokenTo) > 0) this.unbrokenTo = { timeKey: last.timeKey, pushKey: last.pushKey };
    for (const [key, message] of this.ahead) if (compareCursors(message, this.unbrokenTo) <= 0) this.ahead.delete(key);
    this.follow();
  }

  /**
   * A live message (an event, or the acknowledgement of an own push) with the one stored just before it.
   * Without `previous` (a server that does not say), it is taken as the next one.
   */
  live(message: StoredMessage, previous: MessageCursor | null | undefined): void {
    const cursor = { timeKey: message.timeKey, pushKey: message.pushKey };
    if (previous === undefined) {
      if (!this.unbrokenTo || compareCursors(cursor, this.unbrokenTo) > 0) this.unbrokenTo = cursor;
      return;
    }
    if (this.unbrokenTo && compareCursors(cursor, this.unbrokenTo) <= 0) return;
    this.ahead.set(previous?.pushKey ?? '', message);
    if (this.ready) this.follow();
  }

  /** Moves the end of the unbroken run along the live messages that continue it. */
  private follow(): void {
    let next = this.ahead.get(this.unbrokenTo?.pushKey ?? '');
    while (next) {
      this.ahead.delete(this.unbrokenTo?.pushKey ?? '');
      this.unbrokenTo = { timeKey: next.timeKey, pushKey: next.pushKey };
      next = this.ahead.get(next.pushKey);
    }
  }

  get size(): number {
    return this.messages.length;
  }

  /** Adds messages (a page, a re-subscription or a change); true when any was new. */
  add(messages: StoredMessage[]): boolean {
    let added = false;
    for (const message of messages) {
      if (this.known.has(message.pushKey)) continue;
      this.known.add(message.pushKey);
      // New messages almost always go last; search from the end.
      let i = this.messages.length;
      while (i > 0 && compareCursors(this.messages[i - 1], message) > 0) i--;
      this.messages.splice(i, 0, message);
      added = true;
    }
    return added;
  }

  change(event: MessageEvent): void {
    if (event.key !== this.key) return;
    this.live(event.message, event.previous);
    if (this.add([event.message]) && this.ready) this.deliver();
  }

  /** A held message was replaced (deleted for both by its sender, or removed by moderation). */
  replace(event: MessageChangedEvent): void {
    if (event.key !== this.key) return;
    const i = this.messages.findIndex((m) => m.pushKey === event.message.pushKey);
    if (i < 0) return;
    this.messages[i] = { ...this.messages[i], value: event.message.value };
    if (this.ready) this.deliver();
  }

  deliver(): void {
    const children: StoreChild<T>[] = [];
    let group: Record<string, unknown> | null = null;
    let groupKey = -1;
    for (const message of this.messages) {
      if (!group || message.timeKey !== groupKey) {
        group = {};
        groupKey = message.timeKey;
        children.push({ key: String(groupKey), value: group as T });
      }
      group[message.pushKey] = message.value;
    }
    this.onList(children);
  }
}

type QueryEntry = { value: Record<string, boolean>; version: number };

/** The participant maps whose entry `child` equals `equalTo`. */
export class QueryState<T> {
  private entries = new Map<string, QueryEntry>();
  /** Changes heard since the last (re)subscription was asked for: a snapshot may predate them. */
  private sinceRequest = new Map<string, QueryEntry>();
  ready = false;

  constructor(
    readonly child: string,
    readonly equalTo: unknown,
    private readonly onList: (children: StoreChild<T>[]) => void,
  ) {}

  requested(): void {
    this.sinceRequest = new Map();
  }

  snapshot(children: Array<{ key: string; value: Record<string, boolean>; version: number }>): void {
    const next = new Map<string, QueryEntry>(children.map((c) => [c.key, { value: c.value, version: c.version }]));
    for (const [key, heard] of this.sinceRequest) {
      const taken = next.get(key);
      if (!taken || taken.version < heard.version) next.set(key, heard);
    }
    this.entries = next;
    this.ready = true;
    this.deliver();
  }

  change(event: RecordEvent): void {
    if (event.tree !== 'participant_conversation') return;
    const entry = { value: event.value as Record<string, boolean>, version: event.version };
    const previous = this.sinceRequest.get(event.key);
    if (!previous || previous.version < entry.version) this.sinceRequest.set(event.key, entry);
    const current = this.entries.get(event.key);
    if (current && current.version >= entry.version) return;
    const matches = entry.value[this.child] === this.equalTo;
    if (matches) this.entries.set(event.key, entry);
    else if (!this.entries.delete(event.key)) return;
    if (this.ready) this.deliver();
  }

  private deliver(): void {
    const children = [...this.entries]
      .filter(([, entry]) => entry.value[this.child] === this.equalTo)
      .sort(([a], [b]) => compareKeys(a, b))
      .map(([key, entry]) => ({ key, value: entry.value as T }));
    this.onList(children);
  }
}
