import { Injectable, inject } from '@angular/core';
import type { StoredSend } from '../../platform/outbox-storage';
import { ConversationStore, type StopWatching } from '../../providers/conversation-store';
import { GlobalVariable } from '../global-variable';
import { RemoteRequest } from '../remote-request';
import { ChatClock } from './chat-clock';
import { OutboxSender } from './outbox-sender';

/** Rounds of one flush when reconnections keep arriving while it runs. */
const FLUSH_ROUNDS = 3;

/** The member's kept texts grouped by conversation, each group in the order written. */
export function byConversation(sends: readonly StoredSend[]): StoredSend[][] {
  const groups = new Map<string, StoredSend[]>();
  for (const send of [...sends].sort((a, b) => a.queuedAt - b.queuedAt)) {
    const group = groups.get(send.thread.conversation);
    if (group) group.push(send);
    else groups.set(send.thread.conversation, [send]);
  }
  return [...groups.values()];
}

/**
 * Sends what the member's outbox kept on the device (texts written offline, or in a tab
 * closed before the store answered) as soon as the app is back, whichever screen is open:
 * when the member is signed in and after each reconnection of the store. Each conversation's
 * texts go in order; one the store does not answer stays, and holds back those after it.
 */
@Injectable({ providedIn: 'root' })
export class OutboxFlusher {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly requests = inject(RemoteRequest);
  private readonly store = inject(ConversationStore);
  private readonly sender = inject(OutboxSender);

  private stopReconnect: StopWatching | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  /** The session is current: send what waits, and again after each reconnection. */
  signedIn(): void {
    this.stopReconnect?.();
    this.stopReconnect = this.store.onReconnect(() => void this.flush());
    void this.flush();
  }

  signedOut(): void {
    this.stopReconnect?.();
    this.stopReconnect = null;
  }

  /** Sends every kept text of the signed-in member; a flush asked for while one runs follows it. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.rounds().finally(() => (this.running = null));
    return this.running;
  }

  private async rounds(): Promise<void> {
    for (let round = 0; round < FLUSH_ROUNDS; round++) {
      this.again = false;
      await this.flushOnce();
      if (!this.again) return;
    }
  }

  private async flushOnce(): Promise<void> {
    const memberId = this.memberId();
    if (memberId === null || this.stopReconnect === null) return;
    let kept: StoredSend[];
    try {
      kept = await this.sender.storage.load(memberId);
    } catch (error) {
      console.warn('the outbox could not be read', error);
      return;
    }
    if (kept.length === 0) return;
    const stamp = this.stamper();
    await Promise.all(byConversation(kept).map((group) => this.sendInOrder(group, memberId, stamp)));
  }

  private async sendInOrder(group: readonly StoredSend[], memberId: string, stamp: () => Promise<number>): Promise<void> {
    for (const send of group) {
      // Signed out (or another member signed in) meanwhile: what is left waits for its member.
      if (this.memberId() !== memberId || this.stopReconnect === null) return;
      const delivery = await this.sender.deliver(send, stamp);
      if (delivery.outcome === 'unavailable') return;
      if (delivery.outcome === 'refused') console.warn('a kept text was refused by the store', send.clientId, delivery.error);
    }
  }

  /** Stamps for texts never stamped: the server's time, asked once per flush, ten seconds on for each. */
  private stamper(): () => Promise<number> {
    let clock: Promise<ChatClock> | null = null;
    return async () => {
      clock ??= this.requests.read('server-timestamp').then((answer) => {
        const serverClock = new ChatClock();
        if (!serverClock.set(answer.timestamp)) throw new Error('the server time answer holds no time');
        return serverClock;
      });
      clock.catch(() => (clock = null));
      return (await clock).stamp();
    };
  }

  private memberId(): string | null {
    const id = this.globalVariable.appUser?.id;
    return id === undefined || id === null || id === '' ? null : String(id);
  }
}
