import { TestBed } from '@angular/core/testing';
import type { UnreadEvent } from '@velmora/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppBadge } from '../../platform/app-badge';
import { ConversationStore, type StopWatching } from '../../providers/conversation-store';
import { MemoryConversationStore } from '../../providers/testing/memory-conversation-store';
import { UnreadCounts, unreadBadge } from './unread-counts';

/** A store that answers the unread request and lets the test announce counts. */
class CountingStore extends MemoryConversationStore {
  readonly asked: Array<[string, object]> = [];
  unreadAnswer: object | null = { ok: true, conversations: [] };
  private announce: ((event: UnreadEvent) => void) | null = null;
  private reconnected: (() => void) | null = null;

  override signal<Answer extends object>(event: string, payload: object): Promise<Answer | null> {
    this.asked.push([event, payload]);
    if (event === 'store:unread') return Promise.resolve(this.unreadAnswer as Answer | null);
    return Promise.resolve({ ok: true, receipt: { delivered: null, read: null } } as Answer);
  }
  override listen(_event: string, listener: never): StopWatching {
    this.announce = listener;
    return () => (this.announce = null);
  }
  override onReconnect(listener: () => void): StopWatching {
    this.reconnected = listener;
    return () => (this.reconnected = null);
  }
  send(event: UnreadEvent): void {
    this.announce?.(event);
  }
  reconnect(): void {
    this.reconnected?.();
  }
}

function start(store = new CountingStore()) {
  const icon = { increase: vi.fn(async () => 1), set: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ConversationStore, useValue: store },
      { provide: AppBadge, useValue: icon },
    ],
  });
  const counts = TestBed.inject(UnreadCounts);
  const stop = counts.start();
  return { counts, store, icon, stop };
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('UnreadCounts', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('counts conversations, not messages', () => {
    expect(unreadBadge(new Map())).toBe('');
    expect(
      unreadBadge(
        new Map([
          ['12345', 5],
          ['1277', 1],
          ['88', 0],
        ]),
      ),
    ).toBe(2);
  });

  it('reads the counts at start and again after a reconnection, so a reload shows them at once', async () => {
    const store = new CountingStore();
    store.unreadAnswer = { ok: true, conversations: [{ key: '12345', unread: 4 }] };
    const app = start(store);
    await settle();
    expect([app.counts.badge(), app.counts.of('12345')]).toEqual([1, 4]);
    expect(app.icon.set).toHaveBeenLastCalledWith(1);
    store.unreadAnswer = { ok: true, conversations: [] };
    store.reconnect();
    await settle();
    expect(app.counts.badge()).toBe('');
    expect(app.icon.set).toHaveBeenLastCalledWith(0);
  });

  it('reports a new message delivered, unless a chat of that conversation is open on screen (it reports it read)', async () => {
    const app = start();
    await settle();
    const last = { timeKey: 10, pushKey: 'a' };
    app.store.send({ key: '12345', unread: 1, last });
    const stopChat = app.counts.chatOpen('1277');
    app.store.send({ key: '1277', unread: 1, last });
    // A count that changed for another reason (a read elsewhere) names no message.
    app.store.send({ key: '12345', unread: 0 });
    await settle();
    expect(app.store.asked.filter(([event]) => event === 'store:receipt').map(([, payload]) => payload)).toEqual([{ key: '12345', delivered: last }]);
    stopChat();
    app.store.send({ key: '1277', unread: 2, last: { timeKey: 11, pushKey: 'a' } });
    await settle();
    expect(app.store.asked.filter(([event]) => event === 'store:receipt')).toHaveLength(2);
    expect(app.counts.badge()).toBe(1);
  });
});
