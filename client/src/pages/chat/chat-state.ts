import { inject, signal } from '@angular/core';
import {
  TYPING_SHOWN_MS,
  TYPING_THROTTLE_MS,
  UNSEND_WINDOW_SECONDS,
  compareCursors,
  sameMember,
  type ConversationStateAck,
  type HiddenEvent,
  type MemberRecord,
  type MessageCursor,
  type PresenceAck,
  type PresenceState,
  type ReceiptAck,
  type ReceiptCursors,
  type ReceiptEvent,
  type TypingEvent,
} from '@velmora/protocol';
import { UnreadCounts } from '../../app/conversations/unread-counts';
import { ConversationStore, type StopWatching } from '../../providers/conversation-store';

/** What a sent message's marks say. */
export type DeliveryState = 'sending' | 'sent' | 'delivered' | 'read' | 'failed';

/** The state of one of the member's own stored messages, from the other member's cursors. */
export function deliveryState(message: MessageCursor, other: ReceiptCursors): DeliveryState {
  if (other.read && compareCursors(message, other.read) <= 0) return 'read';
  if (other.delivered && compareCursors(message, other.delivered) <= 0) return 'delivered';
  return 'sent';
}

/** What the header says of the other member: "online", "last seen N min ago", or nothing. */
export type PresenceLine =
  { key: 'CHAT_STATE_ONLINE' } | { key: 'CHAT_STATE_LAST_SEEN_MINUTES' | 'CHAT_STATE_LAST_SEEN_HOURS' | 'CHAT_STATE_LAST_SEEN_DAYS'; count: number } | null;

export function presenceLine(presence: PresenceState | null, nowSeconds: number): PresenceLine {
  if (!presence) return null;
  if (presence.online) return { key: 'CHAT_STATE_ONLINE' };
  if (presence.lastSeen === null) return null;
  const minutes = Math.max(1, Math.floor((nowSeconds - presence.lastSeen) / 60));
  if (minutes < 60) return { key: 'CHAT_STATE_LAST_SEEN_MINUTES', count: minutes };
  if (minutes < 24 * 60) return { key: 'CHAT_STATE_LAST_SEEN_HOURS', count: Math.floor(minutes / 60) };
  return { key: 'CHAT_STATE_LAST_SEEN_DAYS', count: Math.floor(minutes / (24 * 60)) };
}

/** Whether a message stamped `sentSeconds` may still be deleted for both, by `nowSeconds`. */
export function canUnsend(sentSeconds: number, nowSeconds: number): boolean {
  return nowSeconds - sentSeconds <= UNSEND_WINDOW_SECONDS;
}

/** Whether the page is on screen (a hidden tab or a phone in the pocket reads nothing). */
function onScreen(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/**
 * What one open chat knows beside its messages: the other member's delivered and read cursors,
 * the messages the member deleted for themselves, the other member's typing and presence; and
 * what it reports: the member's own cursors (read while on screen) and their typing.
 */
export class ChatState {
  private readonly store = inject(ConversationStore);
  private readonly unread = inject(UnreadCounts);

  readonly other = signal<ReceiptCursors>({ delivered: null, read: null });
  readonly hidden = signal<ReadonlySet<string>>(new Set());
  readonly typing = signal(false);
  readonly presence = signal<PresenceState | null>(null);

  private readonly stops: StopWatching[] = [];
  private typingTimer: ReturnType<typeof setTimeout> | null = null;
  private lastTypingSent = -Infinity;
  private reported: ReceiptCursors = { delivered: null, read: null };
  private latestFromOther: MessageCursor | null = null;
  private stopped = false;

  constructor(
    private readonly key: string,
    private readonly ownId: MemberRecord['id'],
    private readonly otherId: MemberRecord['id'],
  ) {}

  start(): void {
    if (!this.key) return;
    // While the chat is open, it reports what arrives as read (the shell need not say delivered).
    this.stops.push(this.unread.chatOpen(this.key));
    this.stops.push(
      this.store.listen('store:receipt', (event: ReceiptEvent) => {
        if (event.key !== this.key || sameMember(event.memberId, this.ownId)) return;
        // Without `read`, only the delivered cursor moved.
        this.other.update((other) => ({ delivered: event.delivered, read: event.read === undefined ? other.read : event.read }));
      }),
      this.store.listen('store:hidden', (event: HiddenEvent) => {
        if (event.key === this.key) this.hidden.update((keys) => new Set(keys).add(event.pushKey));
      }),
      this.store.listen('store:typing', (event: TypingEvent) => {
        if (event.key === this.key && !sameMember(event.memberId, this.ownId)) this.showTyping();
      }),
      this.store.listen('store:presence', (event: PresenceState) => {
        if (sameMember(event.memberId, this.otherId)) this.presence.set(event);
      }),
      this.store.onReconnect(() => void this.load()),
    );
    if (typeof document !== 'undefined') {
      const visible = () => this.report();
      document.addEventListener('visibilitychange', visible);
      this.stops.push(() => document.removeEventListener('visibilitychange', visible));
    }
    void this.load();
  }

  stop(): void {
    this.stopped = true;
    for (const stop of this.stops.splice(0)) stop();
    this.clearTyping();
  }

  /** The newest message of the other member now shown: reported read while on screen, else delivered. */
  seen(latest: MessageCursor | null): void {
    if (latest && (!this.latestFromOther || compareCursors(latest, this.latestFromOther) > 0)) {
      this.latestFromOther = latest;
      // Their message came: they are no longer typing it.
      this.clearTyping();
    }
    this.report();
  }

  /** A keystroke in the text area: "typing" reaches the other member at most every 2 s. */
  typed(): void {
    const now = Date.now();
    if (!this.key || now - this.lastTypingSent < TYPING_THROTTLE_MS) return;
    this.lastTypingSent = now;
    void this.store.signal('store:typing', { key: this.key });
  }

  /** After a send the next keystroke says "typing" again at once. */
  sent(): void {
    this.lastTypingSent = -Infinity;
  }

  /** Deletes the member's own message for both; rejects when the store refuses (too late, not theirs). */
  async unsend(pushKey: string): Promise<void> {
    await this.store.command('store:unsend', { key: this.key, pushKey });
  }

  /** Deletes a message for the member alone. */
  async hide(pushKey: string): Promise<void> {
    this.hidden.update((keys) => new Set(keys).add(pushKey));
    await this.store.command('store:hide', { key: this.key, pushKey });
  }

  private async load(): Promise<void> {
    const [state, presence] = await Promise.all([
      this.store.signal<Extract<ConversationStateAck, { ok: true }>>('store:state', { key: this.key }),
      Number(this.otherId) > 0
        ? this.store.signal<Extract<PresenceAck, { ok: true }>>('store:presence', { memberIds: [Number(this.otherId)] })
        : Promise.resolve(null),
    ]);
    if (this.stopped) return;
    if (state) {
      this.other.set(state.other);
      this.hidden.update((keys) => new Set([...keys, ...state.hidden]));
      this.reported = state.own;
      this.unread.set(this.key, state.unread);
    }
    const own = presence?.presence.find((p) => sameMember(p.memberId, this.otherId));
    if (own) this.presence.set(own);
    this.report();
  }

  private report(): void {
    const latest = this.latestFromOther;
    if (!latest || this.stopped) return;
    const read = onScreen();
    const done = read ? this.reported.read : this.reported.delivered;
    if (done && compareCursors(latest, done) <= 0) return;
    const cursor = { timeKey: latest.timeKey, pushKey: latest.pushKey };
    void this.store
      .signal<Extract<ReceiptAck, { ok: true }>>('store:receipt', { key: this.key, ...(read ? { read: cursor } : { delivered: cursor }) })
      .then((answer) => {
        if (!answer) return;
        this.reported = answer.receipt;
        if (answer.unread !== undefined) this.unread.set(this.key, answer.unread);
      });
  }

  private showTyping(): void {
    this.typing.set(true);
    if (this.typingTimer !== null) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => this.clearTyping(), TYPING_SHOWN_MS);
  }

  private clearTyping(): void {
    if (this.typingTimer !== null) clearTimeout(this.typingTimer);
    this.typingTimer = null;
    this.typing.set(false);
  }
}
