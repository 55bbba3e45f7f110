/*
 * Checks that texts kept on the device go out once and in order when the member signs in or the
 * store reconnects. The real flusher and sender run against an in-memory store and outbox, with
 * stubs for requests and pushes. `setUp` fills the outbox first; results are then read from the
 * store's writes, the ids left in the outbox, the reports and the pushes. `signedIn` starts a
 * flush without returning its promise, so cases call `flush` afterwards to wait: that joins the
 * running flush and asks for one more round. The last cases run two senders behind simulated
 * browser locks.
 */
import { TestBed } from '@angular/core/testing';
import type { MemberRecord } from '@velmora/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../global-variable';
import { RemoteRequest } from '../remote-request';
import { ConversationStore, StoreWriteError, type StopWatching } from '../../providers/conversation-store';
import { MemoryConversationStore } from '../../providers/testing/memory-conversation-store';
import { LimitToast } from '../../providers/limit-toast';
import { MemoryOutboxStorage, OutboxStorage, type StoredSend } from '../../platform/outbox-storage';
import { ChatPush, type ChatPushMessage } from './chat-push';
import { OutboxFlusher, byConversation } from './outbox-flusher';
import { OutboxSender } from './outbox-sender';

/**
 * The signed-in member in `setUp`; the id 12 matches the default `memberId` of `kept` and the
 * outbox that `left` reads.
 */
const ana: MemberRecord = { id: 12, username: 'ana', deviceToken: 'tok-ana' };
const bo: MemberRecord = { id: 345, username: 'bo', deviceToken: 'tok-bo' };
const cy: MemberRecord = { id: 678, username: 'cy', deviceToken: 'tok-cy' };
const SERVER_TIME = 1_700_000_000;

/** A store that tells of its reconnections when the test says so. */
class ReconnectingStore extends MemoryConversationStore {
  private readonly listeners = new Set<() => void>();
  /**
   * The returned function removes the listener, so `listening` falls back to 0 once the flusher
   * has signed out.
   */
  override onReconnect(listener: () => void): StopWatching {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  reconnect(): void {
    for (const listener of this.listeners) listener();
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/**
 * `queuedAt` decides the sending order and `timestamp` the storage path; null means not stamped
 * yet, so the sender has to ask for a stamp.
 */
function kept(clientId: string, conversation: string, toUser: MemberRecord, queuedAt: number, timestamp: number | null, memberId = '12'): StoredSend {
  return {
    clientId,
    memberId,
    queuedAt,
    timestamp,
    text: 'text ' + clientId,
    thread: { conversation, conversationId: conversation, participants: [Number(memberId), toUser.id], toUser },
  };
}

async function setUp(sends: StoredSend[]) {
  const store = new ReconnectingStore();
  const storage = new MemoryOutboxStorage();
  for (const send of sends) await storage.put(send);
  const pushes: ChatPushMessage[] = [];
  const reports: unknown[] = [];
  // Answers the clock request; the params of any other request are collected as a text report.
  const read = vi.fn(async (endpoint: string, params?: unknown) => {
    if (endpoint === 'server-timestamp') return { timestamp: SERVER_TIME };
    reports.push(params);
    return { saved: true };
  });
  const globalVariable = { appUser: ana as MemberRecord, presentToast: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: globalVariable },
      { provide: RemoteRequest, useValue: { read } },
      { provide: ConversationStore, useValue: store },
      { provide: OutboxStorage, useValue: storage },
      { provide: ChatPush, useValue: { send: vi.fn(async (message: ChatPushMessage) => void pushes.push(message)) } },
      { provide: LimitToast, useValue: { text: () => 'slow down', failureText: () => 'try again' } },
    ],
  });
  const flusher = TestBed.inject(OutboxFlusher);
  /** The messages stored, as "conversation/stamp clientId". */
  const stored = () => store.writes.filter((w) => w.op === 'push').map((w) => `${w.path.replace('message/', '')} ${(w.value as { contenu?: string }).contenu}`);
  const left = async () => (await storage.load('12')).map((s) => s.clientId);
  return { store, storage, flusher, pushes, reports, read, globalVariable, stored, left };
}

/**
 * Advancing by 0 ms lets pending promise steps run without moving the fake clock on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The sender is a root singleton that remembers the client ids it has stored. Without a fresh
  // injector, a later case reusing `b1` would be told "sent" from that memory and nothing would be
  // written.
  TestBed.resetTestingModule();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('OutboxFlusher: what the device kept is sent once the app is back', () => {
  it('sends each conversation in the order written, once, with its client id and stamp, and its follow-up writes', async () => {
    // `b2` is listed first but queued at 30, after `b1` at 10, so list order alone would fail the
    // check.
    const app = await setUp([kept('b2', 'c-bo', bo, 30, 1_000_020), kept('c1', 'c-cy', cy, 20, 2_000_010), kept('b1', 'c-bo', bo, 10, 1_000_010)]);
    const push = vi.spyOn(app.store, 'push');
    app.flusher.signedIn();
    // Reconnections while it runs, and after: nothing is sent twice.
    app.store.reconnect();
    await settle();
    app.store.reconnect();
    await app.flusher.flush();
    await settle();

    // Conversations are sent side by side, so their order relative to each other is not fixed;
    // each one is checked separately.
    expect(app.stored().filter((s) => s.startsWith('c-bo'))).toEqual(['c-bo/1000010 text b1', 'c-bo/1000020 text b2']);
    expect(app.stored().filter((s) => s.startsWith('c-cy'))).toEqual(['c-cy/2000010 text c1']);
    expect(push.mock.calls.map(([, , options]) => options?.clientId).sort()).toEqual(['b1', 'b2', 'c1']);
    // The summary ends on `b2` because the records of `b1` are written before `b2` is started.
    expect(app.store.read('conversation/c-bo')).toMatchObject({ lastMessage: 'ana: text b2', timestamp: 1_000_020 });
    // The sender's entry is written false, then true together with the other member's; this is the
    // state after both steps.
    expect(app.store.read('participant_conversation/c-cy')).toEqual({ '12': true, '678': true });
    expect(app.reports).toHaveLength(3);
    expect(app.pushes.map((p) => p.data.conversation).sort()).toEqual(['c-bo', 'c-bo', 'c-cy']);
    expect(await app.left()).toEqual([]);
  });

  it('stamps a text never stamped from the server time, ten seconds on for each', async () => {
    const app = await setUp([kept('n1', 'c-bo', bo, 10, null), kept('n2', 'c-bo', bo, 20, null)]);
    app.flusher.signedIn();
    await app.flusher.flush();
    expect(app.stored()).toEqual([`c-bo/${SERVER_TIME + 10} text n1`, `c-bo/${SERVER_TIME + 20} text n2`]);
    // Both texts share the flush's one clock, giving 1,700,000,010 and 1,700,000,020. The extra
    // round finds an empty outbox and returns before it needs a time.
    expect(app.read.mock.calls.filter(([endpoint]) => endpoint === 'server-timestamp')).toHaveLength(1);
  });

  it('keeps a text the store does not answer, holds back the ones after it, and sends them at the next reconnection', async () => {
    const app = await setUp([kept('b1', 'c-bo', bo, 10, 1_000_010), kept('b2', 'c-bo', bo, 20, 1_000_020), kept('c1', 'c-cy', cy, 15, 2_000_010)]);
    // Only pushes to `c-bo` go unanswered, which shows that one blocked conversation does not hold
    // up `c-cy`.
    app.store.refuse = (write) => (write.op === 'push' && write.path.startsWith('message/c-bo') ? new StoreWriteError('unavailable', 'no answer') : null);
    app.flusher.signedIn();
    await app.flusher.flush();
    expect(app.stored()).toEqual(['c-cy/2000010 text c1']);
    expect(await app.left()).toEqual(['b1', 'b2']);
    // The later text was never tried ahead of the earlier one.
    expect(new Set(app.store.attempts.filter((w) => w.path.startsWith('message/c-bo')).map((w) => w.path))).toEqual(new Set(['message/c-bo/1000010']));

    app.store.refuse = () => null;
    app.store.reconnect();
    await app.flusher.flush();
    expect(app.stored()).toEqual(['c-cy/2000010 text c1', 'c-bo/1000010 text b1', 'c-bo/1000020 text b2']);
    expect(await app.left()).toEqual([]);
  });

  it('drops a text the store refuses and goes on with the next one', async () => {
    const app = await setUp([kept('b1', 'c-bo', bo, 10, 1_000_010), kept('b2', 'c-bo', bo, 20, 1_000_020)]);
    // A code other than "unavailable" counts as a refusal: the device copy is removed and the loop
    // moves on to `b2`.
    app.store.refuse = (write) => (write.path === 'message/c-bo/1000010' ? new StoreWriteError('forbidden', 'not your conversation') : null);
    app.flusher.signedIn();
    await app.flusher.flush();
    expect(app.stored()).toEqual(['c-bo/1000020 text b2']);
    expect(await app.left()).toEqual([]);
    // A refused text returns before its report and push, so the one push belongs to `b2`.
    expect(app.pushes).toHaveLength(1);
  });

  it('sends only the signed-in member’s texts, and nothing once signed out', async () => {
    const app = await setUp([kept('other', 'c-x', bo, 5, 1_000_005, '999'), kept('b1', 'c-bo', bo, 10, 1_000_010)]);
    app.flusher.signedIn();
    // The flush has already begun loading the outbox here. `appUser` is still set, so it is the
    // cleared reconnect watch, checked before each text, that stops the send.
    app.flusher.signedOut();
    expect(app.store.listening).toBe(0);
    await app.flusher.flush();
    expect(app.stored()).toEqual([]);

    app.flusher.signedIn();
    await app.flusher.flush();
    expect(app.stored()).toEqual(['c-bo/1000010 text b1']);
    expect((await app.storage.load('999')).map((s) => s.clientId)).toEqual(['other']);
  });

  it('shares one send between two that ask for the same text at once (an open chat and the app)', async () => {
    const app = await setUp([]);
    const sender = TestBed.inject(OutboxSender);
    const send = kept('b1', 'c-bo', bo, 10, 1_000_010);
    await app.storage.put(send);
    const stamp = vi.fn(async () => 1);
    // The copy `{ ...send }` shows that sends are matched by client id, not by object identity.
    const [first, second] = await Promise.all([sender.deliver(send, stamp), sender.deliver({ ...send }, stamp)]);
    // And one asked for after it was stored (a chat that read the device copy before it went).
    const third = await sender.deliver(send, stamp);
    expect([first.outcome, second.outcome, third.outcome]).toEqual(['sent', 'sent', 'sent']);
    // The path holds the text's own stamp, 1000010, not the 1 that `stamp` would give: a stamped
    // text keeps its place.
    expect(app.stored()).toEqual(['c-bo/1000010 text b1']);
    expect(app.pushes).toHaveLength(1);
    expect(app.reports).toHaveLength(1);
  });
});

describe('byConversation', () => {
  it('groups by conversation, each in the order written', () => {
    // Sorted by `queuedAt` the order is a1, b1, a2, so group `a` comes first, since its earliest
    // text is the oldest.
    const groups = byConversation([kept('a2', 'a', bo, 3, 1), kept('b1', 'b', bo, 2, 1), kept('a1', 'a', bo, 1, 1)]);
    expect(groups.map((g) => g.map((s) => s.clientId))).toEqual([['a1', 'a2'], ['b1']]);
  });
});

/** The browser's locks, as two tabs share them: one holder per name, the others wait in turn. */
function sharedLocks() {
  // Holds the last run queued under each name, which the next request chains itself to.
  const held = new Map<string, Promise<unknown>>();
  return {
    async request(name: string, ...rest: unknown[]): Promise<unknown> {
      // The options are optional, so the callback is taken as the last argument.
      const callback = rest.at(-1) as (lock: object | null) => Promise<unknown>;
      const options = (rest.length > 1 ? rest[0] : {}) as { ifAvailable?: boolean };
      const before = held.get(name);
      if (before && options.ifAvailable) return callback(null);
      // An earlier holder's failure is swallowed here, so it releases the lock instead of failing
      // those who wait.
      const run = (before ?? Promise.resolve()).catch(() => undefined).then(() => callback({ name }));
      held.set(name, run);
      try {
        return await run;
      } finally {
        // Removed only if nobody queued behind it; otherwise a newcomer would find the name free
        // and run beside the waiting holder.
        if (held.get(name) === run) held.delete(name);
      }
    },
  };
}

describe('OutboxSender: two tabs of the app', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('a tab that waited for the other sends nothing the other stored, and still sends what the other left', async () => {
    vi.stubGlobal('navigator', { locks: sharedLocks() });
    const app = await setUp([]);
    const send = kept('b1', 'c-bo', bo, 10, 1_000_010);
    const left = kept('b2', 'c-bo', bo, 20, 1_000_020);
    await app.storage.put(send);
    await app.storage.put(left);
    const thisTab = TestBed.inject(OutboxSender);
    // The other tab: its own sender (its own memory of what it sent), the same device storage and locks.
    const otherTab = TestBed.runInInjectionContext(() => new OutboxSender());
    const stamp = async () => 1;
    const [mine, theirs] = await Promise.all([thisTab.deliver(send, stamp), otherTab.deliver({ ...send }, stamp)]);
    // The waiting tab finds `b1` gone from the outbox and reports "sent" without pushing, hence
    // one stored message and one push.
    expect([mine.outcome, theirs.outcome]).toEqual(['sent', 'sent']);
    expect(app.stored()).toEqual(['c-bo/1000010 text b1']);
    expect(app.pushes).toHaveLength(1);

    // This tab's try gets no answer; the other tab, waiting behind it, finds the text still kept and sends it.
    let answered = false;
    // Refuses the first push and lets later ones through: the comma expression sets the flag, then
    // yields the error.
    app.store.refuse = (write) => (write.op === 'push' && !answered ? ((answered = true), new StoreWriteError('unavailable', 'no answer')) : null);
    // An unavailable outcome leaves the device copy in place, so the second tab, once it gets the
    // lock, still finds `b2` and sends it.
    const [failed, waited] = await Promise.all([thisTab.deliver(left, stamp), otherTab.deliver({ ...left }, stamp)]);
    expect(failed.outcome).toBe('unavailable');
    expect(waited.outcome).toBe('sent');
    expect(app.stored()).toEqual(['c-bo/1000010 text b1', 'c-bo/1000020 text b2']);
  });
});
