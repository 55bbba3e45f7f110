/*
 * Checks how an open chat turns store answers and events into delivery marks, typing, presence and
 * unread counts, and what it reports back. The pure helpers get plain values; ChatState runs on a
 * memory store whose answers are fixed beforehand and whose events are sent by hand. Tests that
 * need loaded state call start() and then settle, so the first load is in before they send events
 * or read signals. Fake timers drive both the timeouts and Date.now().
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnreadCounts } from '../../app/conversations/unread-counts';
import { ConversationStore, type StopWatching, type StoreStateEventName } from '../../providers/conversation-store';
import { MemoryConversationStore } from '../../providers/testing/memory-conversation-store';
import { ChatState, canUnsend, deliveryState, presenceLine } from './chat-state';

const at = (timeKey: number, pushKey: string) => ({ timeKey, pushKey });

/** A memory store that answers the state requests and can send state events. */
class StateStore extends MemoryConversationStore {
  /**
   * Every request in call order with its payload, so a test can count what went out as well as
   * read it.
   */
  readonly asked: Array<[string, object]> = [];
  /**
   * Looked up when the request is made, so a test may replace an answer between two loads. An
   * event without an entry resolves to null, which ChatState takes as no answer.
   */
  readonly answers: Record<string, object | null> = {};
  private readonly handlers = new Map<string, Set<(payload: never) => void>>();
  private readonly reconnects = new Set<() => void>();

  override signal<Answer extends object>(event: string, payload: object): Promise<Answer | null> {
    this.asked.push([event, payload]);
    return Promise.resolve((this.answers[event] ?? null) as Answer | null);
  }
  override listen<E extends StoreStateEventName>(event: E, listener: never): StopWatching {
    const set = this.handlers.get(event) ?? new Set();
    this.handlers.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }
  override onReconnect(listener: () => void): StopWatching {
    this.reconnects.add(listener);
    return () => this.reconnects.delete(listener);
  }
  send(event: StoreStateEventName, payload: object): void {
    // Handlers run synchronously, so signals can be checked right after a send without settling.
    for (const handler of this.handlers.get(event) ?? []) handler(payload as never);
  }
  reconnect(): void {
    for (const listener of this.reconnects) listener();
  }
  receipts(): object[] {
    return this.asked.filter(([event]) => event === 'store:receipt').map(([, payload]) => payload);
  }
}

/**
 * One object shared by several tests: ChatState replaces its cursor objects and does not change
 * them in place.
 */
const NONE = { delivered: null, read: null };

/**
 * Builds the state for member 12 in the chat with 345, but leaves start() to the test. The two
 * answers below overwrite those of a store passed in; its other answers stay.
 */
function openState(store = new StateStore()) {
  store.answers['store:state'] = { ok: true, own: NONE, other: { delivered: at(10, 'b'), read: at(10, 'a') }, unread: 2, hidden: ['x'] };
  store.answers['store:receipt'] = { ok: true, receipt: { delivered: at(20, 'c'), read: at(20, 'c') }, unread: 0 };
  TestBed.configureTestingModule({ providers: [{ provide: ConversationStore, useValue: store }] });
  const state = TestBed.runInInjectionContext(() => new ChatState('12345', 12, 345));
  return { state, store, unread: TestBed.inject(UnreadCounts) };
}

/**
 * Advancing by 0 ms runs the pending promise callbacks while the clock stands still, so throttle
 * and timeout tests keep exact times.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  TestBed.resetTestingModule();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('deliveryState', () => {
  // The time key decides first and the push key breaks ties: (5, 'z') is before (10, 'a'), while
  // 'ab' sorts after the read key 'a' and before the delivered key 'b'.
  it.each([
    ['before both cursors', at(5, 'z'), 'read'],
    ['at the read cursor', at(10, 'a'), 'read'],
    ['between read and delivered', at(10, 'ab'), 'delivered'],
    ['past both', at(11, 'a'), 'sent'],
  ])('a message %s is %s', (_name, message, state) => {
    expect(deliveryState(message, { delivered: at(10, 'b'), read: at(10, 'a') })).toBe(state);
  });

  it('is "sent" while the other app reported nothing, and "delivered" without read marks', () => {
    expect(deliveryState(at(1, 'a'), NONE)).toBe('sent');
    expect(deliveryState(at(1, 'a'), { delivered: at(1, 'a'), read: null })).toBe('delivered');
  });
});

describe('presenceLine and canUnsend', () => {
  // Now is 10,000 s. 300 s give 5 minutes; 10 s round down to 0 and are raised to 1; 7300 s are
  // 121 full minutes, hence 2 hours.
  it.each([
    ['online', { memberId: 1, online: true, lastSeen: 1000 }, { key: 'CHAT_STATE_ONLINE' }],
    ['seen 5 min ago', { memberId: 1, online: false, lastSeen: 10_000 - 300 }, { key: 'CHAT_STATE_LAST_SEEN_MINUTES', count: 5 }],
    ['seen seconds ago', { memberId: 1, online: false, lastSeen: 10_000 - 10 }, { key: 'CHAT_STATE_LAST_SEEN_MINUTES', count: 1 }],
    ['seen 2 h ago', { memberId: 1, online: false, lastSeen: 10_000 - 7300 }, { key: 'CHAT_STATE_LAST_SEEN_HOURS', count: 2 }],
    ['hidden', { memberId: 1, online: false, lastSeen: null }, null],
  ])('%s', (_name, presence, line) => {
    expect(presenceLine(presence, 10_000)).toEqual(line);
  });

  // The window includes its last second: 900 s still passes, 901 s does not.
  it.each([
    [0, true],
    [15 * 60, true],
    [15 * 60 + 1, false],
  ])('a message %i s old may be deleted for both: %s', (age, allowed) => {
    expect(canUnsend(1000, 1000 + age)).toBe(allowed);
  });
});

describe('ChatState', () => {
  it("loads the other member's cursors, the hidden messages and the unread count, and follows receipt events of the other member only", async () => {
    const app = openState();
    app.state.start();
    await settle();
    expect(app.state.other()).toEqual({ delivered: at(10, 'b'), read: at(10, 'a') });
    expect([...app.state.hidden()]).toEqual(['x']);
    expect(app.unread.of('12345')).toBe(2);
    // Neither of these two events may apply: the first comes from the member's own id, the second
    // from another chat. Both carry a null read cursor, so taking either would wipe the loaded
    // one.
    app.store.send('store:receipt', { key: '12345', memberId: 12, delivered: null, read: null });
    app.store.send('store:receipt', { key: '999', memberId: 345, delivered: null, read: null });
    expect(app.state.other().read).toEqual(at(10, 'a'));
    app.store.send('store:receipt', { key: '12345', memberId: 345, delivered: at(30, 'a'), read: at(30, 'a') });
    expect(app.state.other().read).toEqual(at(30, 'a'));
    // Only delivered moved: the read marks stay; read receipts turned off: they go.
    app.store.send('store:receipt', { key: '12345', memberId: 345, delivered: at(40, 'a') });
    expect(app.state.other()).toEqual({ delivered: at(40, 'a'), read: at(30, 'a') });
    app.store.send('store:receipt', { key: '12345', memberId: 345, delivered: at(40, 'a'), read: null });
    expect(app.state.other()).toEqual({ delivered: at(40, 'a'), read: null });
  });

  it('reports the newest message of the other member read while on screen, once, and again after a reconnection only when newer', async () => {
    const app = openState();
    app.state.start();
    await settle();
    app.state.seen(at(20, 'c'));
    // The reported cursor changes only when the receipt answer arrives; without this wait the
    // second call would send the same receipt again.
    await settle();
    app.state.seen(at(20, 'c'));
    await settle();
    expect(app.store.receipts()).toEqual([{ key: '12345', read: at(20, 'c') }]);
    expect(app.unread.of('12345')).toBe(0);
    // The load after a reconnection replaces the reported cursors with `own` and then reports
    // again. As `own.read` equals the newest message seen, nothing is sent.
    app.store.answers['store:state'] = { ok: true, own: { delivered: at(20, 'c'), read: at(20, 'c') }, other: NONE, unread: 0, hidden: [] };
    app.store.reconnect();
    await settle();
    expect(app.store.receipts()).toHaveLength(1);
  });

  it('shows "typing…" for 5 s after the last typing event, and drops it when their message comes', async () => {
    const app = openState();
    app.state.start();
    await settle();
    app.store.send('store:typing', { key: '12345', memberId: 345 });
    expect(app.state.typing()).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    app.store.send('store:typing', { key: '12345', memberId: 345 });
    // Now 8 s after the first event but only 4 s after the second, which restarted the 5 s timer;
    // 1001 ms more pass its end.
    await vi.advanceTimersByTimeAsync(4000);
    expect(app.state.typing()).toBe(true);
    await vi.advanceTimersByTimeAsync(1001);
    expect(app.state.typing()).toBe(false);
    app.store.send('store:typing', { key: '12345', memberId: 345 });
    // No message was seen before, so this cursor counts as newer and ends the typing line without
    // waiting for the timer.
    app.state.seen(at(40, 'a'));
    expect(app.state.typing()).toBe(false);
  });

  it('sends "typing" at most every 2 s, and at once again after a send', async () => {
    const app = openState();
    const typing = () => app.store.asked.filter(([event]) => event === 'store:typing').length;
    // The first keystroke goes out at once because the last send time starts at minus infinity. At
    // 1999 ms the third is still held back; at exactly 2000 ms one passes, and sent() resets the
    // time for another, which makes three.
    app.state.typed();
    app.state.typed();
    await vi.advanceTimersByTimeAsync(1999);
    app.state.typed();
    expect(typing()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    app.state.typed();
    app.state.sent();
    app.state.typed();
    expect(typing()).toBe(3);
  });

  it('takes the presence of the other member from the answer and from its events', async () => {
    const store = new StateStore();
    store.answers['store:presence'] = { ok: true, presence: [{ memberId: 345, online: false, lastSeen: 100 }] };
    const app = openState(store);
    app.state.start();
    await settle();
    expect(app.state.presence()).toEqual({ memberId: 345, online: false, lastSeen: 100 });
    // Presence events carry no conversation key, so the member id alone decides whether one
    // belongs to this chat.
    app.store.send('store:presence', { memberId: 7, online: true, lastSeen: 200 });
    app.store.send('store:presence', { memberId: 345, online: true, lastSeen: 200 });
    expect(app.state.presence()?.online).toBe(true);
  });
});
