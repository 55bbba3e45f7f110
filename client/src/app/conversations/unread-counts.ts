import { Injectable, computed, inject, signal } from '@angular/core';
import type { MessageCursor, ReceiptAck, UnreadAck, UnreadEvent } from '@velmora/protocol';
import { AppBadge } from '../../platform/app-badge';
import { ConversationStore, type StopWatching } from '../../providers/conversation-store';

function onScreen(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** The number of conversations with unread messages, as the messages badge shows it ("" for none). */
export function unreadBadge(counts: ReadonlyMap<string, number>): number | '' {
  let conversations = 0;
  for (const unread of counts.values()) if (unread > 0) conversations += 1;
  return conversations === 0 ? '' : conversations;
}

/**
 * The member's unread count per conversation, as the store counts it (messages from the other
 * member after the member's read cursor): read at start and after each reconnection, then kept
 * from the store's announcements. A new message is reported delivered as soon as it is heard of.
 * The icon badge follows the number of conversations with unread messages.
 */
@Injectable({ providedIn: 'root' })
export class UnreadCounts {
  private readonly store = inject(ConversationStore, { optional: true });
  private readonly appBadge = inject(AppBadge, { optional: true });
  private readonly countsState = signal<ReadonlyMap<string, number>>(new Map());
  private stopAll: StopWatching | null = null;
  private readonly changeListeners = new Set<(badge: number | '') => void>();
  /** Conversations open in a chat screen, and how many screens. */
  private readonly open = new Map<string, number>();

  readonly counts = this.countsState.asReadonly();
  /** The messages badge: conversations with unread messages. */
  readonly badge = computed(() => unreadBadge(this.countsState()));

  /** The unread count of one conversation. */
  of(key: string): number {
    return this.countsState().get(key) ?? 0;
  }

  /** A chat screen shows the conversation until the returned function runs. */
  chatOpen(key: string): StopWatching {
    this.open.set(key, (this.open.get(key) ?? 0) + 1);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      const left = (this.open.get(key) ?? 1) - 1;
      if (left > 0) this.open.set(key, left);
      else this.open.delete(key);
    };
  }

  /** Called with the badge after each change of the counts. */
  onChange(listener: (badge: number | '') => void): StopWatching {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Starts once per run (the shell); later calls keep the first. */
  start(): StopWatching {
    if (this.stopAll || !this.store) return () => undefined;
    const store = this.store;
    const stopListen = store.listen('store:unread', (event: UnreadEvent) => {
      this.set(event.key, event.unread);
      // An open chat on screen reports it read itself.
      if (event.last && !(this.open.has(event.key) && onScreen())) void this.reportDelivered(event.key, event.last);
    });
    const stopReconnect = store.onReconnect(() => void this.load());
    void this.load();
    this.stopAll = () => {
      stopListen();
      stopReconnect();
      this.stopAll = null;
    };
    return this.stopAll;
  }

  /** Takes the count a receipt's acknowledgement answered. */
  set(key: string, unread: number): void {
    if ((this.countsState().get(key) ?? 0) === unread) return;
    const next = new Map(this.countsState());
    if (unread > 0) next.set(key, unread);
    else next.delete(key);
    this.countsState.set(next);
    this.updateIcon();
  }

  /** Reports a message as received by this app. */
  async reportDelivered(key: string, cursor: MessageCursor): Promise<void> {
    const answer = await this.store?.signal<Extract<ReceiptAck, { ok: true }>>('store:receipt', { key, delivered: cursor });
    if (answer?.unread !== undefined) this.set(key, answer.unread);
  }

  private async load(): Promise<void> {
    const answer = await this.store?.signal<Extract<UnreadAck, { ok: true }>>('store:unread', {});
    if (!answer) return;
    this.countsState.set(new Map(answer.conversations.filter((c) => c.unread > 0).map((c) => [c.key, c.unread])));
    this.updateIcon();
  }

  private updateIcon(): void {
    const badge = this.badge();
    for (const listener of this.changeListeners) listener(badge);
    this.appBadge?.set(badge === '' ? 0 : badge).catch((error: unknown) => console.warn('the icon badge could not be set', error));
  }
}
