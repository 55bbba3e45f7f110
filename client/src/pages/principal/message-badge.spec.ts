/*
 * Checks the age and sender test on its own, then MessageBadge as a whole on a memory store with
 * stubbed sounds, icon badge and server time. startBadge starts the badge and returns the stubs
 * with an arrive helper; a test seeds summaries, lets pending promises run with settle, and counts
 * the sounds played. Time is frozen at PHONE_NOW, and the server's clock is 100 s behind it, so a
 * test can tell which of the two clocks an age was measured on. Unread counts are driven through
 * the real UnreadCounts service, apart from the summaries.
 */
import { TestBed } from '@angular/core/testing';
import type { ConversationSummary, MemberRecord } from '@velmora/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest, RequestFailure } from '../../app/remote-request';
import { AppBadge } from '../../platform/app-badge';
import { SoundPlayer } from '../../platform/sound-player';
import { ConversationStore } from '../../providers/conversation-store';
import { MemoryConversationStore } from '../../providers/testing/memory-conversation-store';
import { OpenConversation } from '../../app/conversations/open-conversation';
import { MessageBadge, RECEIVE_SOUND, raisesBadge } from './message-badge';
import { UnreadCounts } from '../../app/conversations/unread-counts';

/**
 * In seconds, like the timestamps of the summaries; Date works in milliseconds, hence the factor
 * 1000 where the clock is set.
 */
const PHONE_NOW = 1_700_000_000;
/** The server's clock runs 100 s behind this phone's. */
const SERVER_NOW = PHONE_NOW - 100;

function member(sound: boolean): MemberRecord {
  return {
    id: 12,
    username: 'ana',
    parametresUtilisateur: { motivations: null, orientationSexuelles: null, debutIntervalleDage: 18, finIntervalleDage: 99, sonEnEnvoyantMessage: sound },
  };
}

interface Fixture {
  sound?: boolean;
  serverTime?: () => Promise<unknown>;
}

function startBadge(fixture: Fixture = {}) {
  const store = new MemoryConversationStore();
  // The increase stub is there to show that it stays uncalled when a summary arrives.
  const appBadge = { increase: vi.fn(async () => 1), set: vi.fn(async () => undefined) };
  const sounds = { preload: vi.fn(), play: vi.fn(async () => undefined), stop: vi.fn() };
  const read = vi.fn(fixture.serverTime ?? (async () => ({ timestamp: SERVER_NOW })));
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: { appUser: member(fixture.sound ?? true) } },
      { provide: RemoteRequest, useValue: { read } },
      { provide: ConversationStore, useValue: store },
      { provide: AppBadge, useValue: appBadge },
      { provide: SoundPlayer, useValue: sounds },
    ],
  });
  const values: Array<number | ''> = [];
  // The request for the server time is already under way when start returns. Tests that settle
  // first have the offset known; the others see summaries wait for it.
  const stop = TestBed.inject(MessageBadge).start((value) => values.push(value));
  /** A summary written now, for a conversation ana takes part in. */
  const arrive = (key: string, summary: ConversationSummary) => {
    // The summary is stored before the participant record, so it is already in place when the
    // conversation becomes one of the member's. The key "12" is the id given by member().
    store.seed('conversation/' + key, summary);
    store.seed('participant_conversation/' + key, { '12': true });
  };
  return { store, appBadge, sounds, values, stop, arrive };
}

/**
 * Advancing by 0 ms lets pending promises finish without moving the clock, so the ages in the
 * tests stay exact to the second.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The clock has to be set before the badge starts, because both the offset and the arrival time of
// each summary are taken from Date.now(). Warnings are silenced since the offline cases log them.
beforeEach(() => {
  TestBed.resetTestingModule();
  vi.useFakeTimers();
  vi.setSystemTime(PHONE_NOW * 1000);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// With now at 1000, the limit of 15 s is inclusive: a stamp of 985 gives 1000 - 985 = 15 and
// counts, 980 gives 20 and does not. A stamp of 1040 gives -40, which is under the limit. The
// member's own id has to match both as a number and as text.
describe('raisesBadge', () => {
  it.each([
    ['another member, 10 s behind', { senderId: 345, timestamp: 990 }, true],
    ['another member, exactly 15 s behind', { senderId: 345, timestamp: 985 }, true],
    ['another member, 20 s behind', { senderId: 345, timestamp: 980 }, false],
    ['another member, ahead of now', { senderId: 345, timestamp: 1040 }, true],
    ['the member\u2019s own id', { senderId: 12, timestamp: 1000 }, false],
    ['the member\u2019s own id as text', { senderId: '12', timestamp: 1000 }, false],
    ['no senderId', { timestamp: 1000 }, false],
    ['no timestamp', { senderId: 345 }, false],
  ])('%s: %s', (_case, summary, raises) => {
    expect(raisesBadge(summary, 12, 1000)).toBe(raises);
  });
});

describe('MessageBadge', () => {
  // On the phone's clock the first summary would be 110 s old and stay silent, so its one sound
  // shows that the offset of -100 s is applied.
  it.each([
    ['10 s behind the server clock', SERVER_NOW - 10, 1],
    ['20 s behind the server clock', SERVER_NOW - 20, 0],
    ['ahead of the server clock', SERVER_NOW + 30, 1],
  ])('a summary %s plays the receive sound %i time(s), measured on the server\u2019s clock', async (_case, timestamp, rises) => {
    const app = startBadge();
    await settle();
    app.arrive('12345', { senderId: 345, timestamp, lastMessage: 'bo: hi' });
    await settle();
    expect(app.sounds.play).toHaveBeenCalledTimes(rises);
    // The count of unread conversations is the store's, never raised by a summary.
    expect(app.appBadge.increase).not.toHaveBeenCalled();
  });

  it('plays nothing for the conversation on screen, and plays again once it is left', async () => {
    const app = startBadge();
    const open = TestBed.inject(OpenConversation);
    await settle();
    // Marks the conversation as being read, so its summary is silent although it is only 1 s old;
    // the one sound comes from 1277.
    open.open('12345');
    app.arrive('12345', { senderId: 345, timestamp: SERVER_NOW - 1, lastMessage: 'bo: read at once' });
    app.arrive('1277', { senderId: 77, timestamp: SERVER_NOW - 1, lastMessage: 'cy: elsewhere' });
    await settle();
    expect(app.sounds.play).toHaveBeenCalledTimes(1);
    open.close('12345');
    // The new text and timestamp make this a different message from the one skipped above; an
    // identical summary would be dropped as a repeat.
    app.arrive('12345', { senderId: 345, timestamp: SERVER_NOW, lastMessage: 'bo: after leaving' });
    await settle();
    expect(app.sounds.play).toHaveBeenCalledTimes(2);
  });

  it('tests summaries that came before the server time once it is known', async () => {
    let answer!: (value: unknown) => void;
    // The answer is held back by keeping the promise's resolve function, so both summaries arrive
    // while the offset is still unknown.
    const app = startBadge({ serverTime: () => new Promise((resolve) => (answer = resolve)) });
    app.arrive('12345', { senderId: 345, timestamp: SERVER_NOW - 5 });
    app.arrive('1277', { senderId: 77, timestamp: PHONE_NOW - 5 });
    await settle();
    expect(app.sounds.play).not.toHaveBeenCalled();
    answer({ timestamp: SERVER_NOW });
    await settle();
    // Five seconds old by the server; the other, stamped by the phone's clock, lies in the server's future.
    expect(app.sounds.play).toHaveBeenCalledTimes(2);
  });

  it('falls back on the phone\u2019s clock when the server time cannot be read', async () => {
    const app = startBadge({ serverTime: () => Promise.reject(new RequestFailure(0, 'offline')) });
    await settle();
    // Without a server time the offset counts as 0: 20 s old is too late and 10 s old is fresh, so
    // one of the two sounds.
    app.arrive('12345', { senderId: 345, timestamp: PHONE_NOW - 20 });
    app.arrive('1277', { senderId: 77, timestamp: PHONE_NOW - 10 });
    await settle();
    expect(app.sounds.play).toHaveBeenCalledTimes(1);
  });

  it('asks the server time again for a summary that arrives after a failed read, and keeps the answer', async () => {
    let reads = 0;
    const app = startBadge({
      // Only the first read fails. The second is triggered by the first summary, which waits for
      // its answer instead of being judged at once by the phone's clock.
      serverTime: () => (++reads === 1 ? Promise.reject(new RequestFailure(0, 'offline')) : Promise.resolve({ timestamp: SERVER_NOW })),
    });
    await settle();
    // Five seconds old by the server, 105 by the phone.
    app.arrive('12345', { senderId: 345, timestamp: SERVER_NOW - 5 });
    await settle();
    app.arrive('1277', { senderId: 77, timestamp: SERVER_NOW - 20 });
    app.arrive('1288', { senderId: 88, timestamp: SERVER_NOW - 1 });
    await settle();
    // The first and the last summary sound, being 5 s and 1 s old; 1277 is 20 s old. The count of
    // two reads shows that the later summaries used the stored offset.
    expect(app.sounds.play).toHaveBeenCalledTimes(2);
    expect(reads).toBe(2);
  });

  it('sounds once per message, not once per delivery', async () => {
    const app = startBadge();
    await settle();
    app.arrive('12345', { senderId: 345, timestamp: SERVER_NOW, lastMessage: 'bo: hi' });
    await settle();
    // Neither the changed participants nor the same summary stored again is a new message. Only
    // the last seed differs in timestamp and text, which brings the total to two.
    app.store.seed('participant_conversation/12345', { '12': true, '345': true });
    app.store.seed('conversation/12345', { senderId: 345, timestamp: SERVER_NOW, lastMessage: 'bo: hi' });
    app.store.seed('conversation/12345', { senderId: 345, timestamp: SERVER_NOW + 10, lastMessage: 'bo: there?' });
    await settle();
    expect(app.sounds.play).toHaveBeenCalledTimes(2);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with sonEnEnvoyantMessage %s plays the receive sound %i time(s)', async (sound, plays) => {
    const app = startBadge({ sound });
    await settle();
    // Loaded whatever the setting: the badge preloads the sound at start and looks at the member's
    // choice only when a message is about to sound.
    expect(app.sounds.preload).toHaveBeenCalledWith('receiveMessage', 'assets/sound/receive-message.mp3', 0.8);
    app.arrive('12345', { senderId: 345, timestamp: SERVER_NOW });
    await settle();
    expect(app.sounds.play).toHaveBeenCalledTimes(plays);
    if (plays) expect(app.sounds.play).toHaveBeenCalledWith(RECEIVE_SOUND.name);
  });

  it('a member without conversations watches no summary, and stopping ends every watch', async () => {
    const app = startBadge();
    const watchRecord = vi.spyOn(app.store, 'watchRecord');
    await settle();
    expect(watchRecord).not.toHaveBeenCalled();
    app.arrive('12345', { senderId: 345, timestamp: SERVER_NOW - 100 });
    // Stopping runs every stop function collected by start; the store must be left with no open
    // watch.
    app.stop();
    expect(app.store.openWatches).toBe(0);
    expect(app.sounds.play).not.toHaveBeenCalled();
  });

  it('reports the number of conversations with unread messages, cleared as they are read, and sets the icon badge to it', async () => {
    const app = startBadge();
    const unread = TestBed.inject(UnreadCounts);
    await settle();
    unread.set('12345', 1);
    unread.set('12345', 3);
    unread.set('1277', 1);
    unread.set('12345', 0);
    unread.set('1277', 0);
    // The value counts conversations, not messages: raising 12345 from 1 to 3 reports 1 again, and
    // 1277 makes it 2. When the last one is read the callback gets an empty string, whereas the
    // icon badge is set to 0.
    expect(app.values).toEqual([1, 1, 2, 1, '']);
    expect(app.appBadge.set.mock.calls).toEqual([[1], [1], [2], [1], [0]]);
  });
});
