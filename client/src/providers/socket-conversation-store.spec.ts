/*
 * Drives SocketConversationStore against a fake socket whose server side each test plays by hand.
 * The usual path is to open a watch or start a write, flush so that the socket exists, call up()
 * to connect, then answer the recorded requests through their `ack` and flush again before looking
 * at what was delivered. Later server events are fired straight at the listeners. Sockets, token
 * and store are made anew for each test, and the token can be changed midway to play a change of
 * session.
 */
import { STORE_EVENTS, type StoredMessage } from '@velmora/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreChild, StoreWriteError } from './conversation-store';
import { SocketConversationStore, type StoreSocket } from './socket-conversation-store';

type Ack = (answer: unknown) => void;
/**
 * One recorded request. The test keeps `ack` and calls it when it wants the server to answer, or
 * leaves it uncalled to play a lost answer.
 */
type Sent = { event: string; payload: Record<string, unknown>; ack: Ack };

/** A socket whose server the test plays: it sees every emit and answers it by hand. */
class FakeSocket implements StoreSocket {
  connected = false;
  readonly sent: Sent[] = [];
  private readonly listeners = new Map<string, Array<(...args: never[]) => void>>();
  constructor(
    readonly url: string,
    readonly token: () => string | null,
  ) {}
  /**
   * Builds a new array with the listener at the end, so listeners run in the order they were added
   * and a fire() already going round keeps its old list.
   */
  on(event: string, listener: (...args: never[]) => void) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: string, payload: unknown, ack: Ack) {
    this.sent.push({ event, payload: payload as Record<string, unknown>, ack });
  }
  /** As socket.io-client's: the acknowledgement, or a failure once `ms` passed without one. */
  timeout(ms: number) {
    return {
      // Goes through emit(), so an acknowledged request lands in `sent` like a plain one and is
      // answered the same way. An answer after the timeout changes nothing, because the promise
      // has already been rejected.
      emitWithAck: (event: string, payload: unknown) =>
        new Promise<unknown>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('operation has timed out')), ms);
          this.emit(event, payload, (answer) => {
            clearTimeout(timer);
            resolve(answer);
          });
        }),
    };
  }
  connects = 0;
  connect() {
    this.connects++;
  }
  /**
   * The store's own way of closing: it clears the flag but fires no 'disconnect', unlike down().
   */
  disconnect() {
    this.connected = false;
  }
  /**
   * Runs the listeners before returning, so a test can check the effect of an event on the next
   * line unless the store has to await something. An event without listeners does nothing.
   */
  fire(event: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
  up() {
    this.connected = true;
    this.fire('connect');
  }
  /**
   * Plays a lost network, after which socket.io-client reconnects on its own; the test plays that
   * return with up().
   */
  down() {
    this.connected = false;
    this.fire('disconnect', 'transport close');
  }
  /**
   * Requests stay recorded across down() and up(), so on a reused socket the ones from before the
   * reconnection keep the first places.
   */
  of(event: string) {
    return this.sent.filter((s) => s.event === event);
  }
}

/**
 * Gives pending promise chains five turns of the microtask queue. It uses no timer, so it also
 * works under fake timers; a chain with more awaits in a row would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * The time key doubles as the timestamp, so messages with the same time key fall into the same
 * slot of a delivered list.
 */
const message = (timeKey: number, pushKey: string, contenu: string): StoredMessage => ({
  timeKey,
  pushKey,
  value: { timestamp: timeKey, type: 'TEXTE', contenu },
});

describe('SocketConversationStore', () => {
  let sockets: FakeSocket[];
  let token: string | null;
  let store: SocketConversationStore;
  // The latest socket opened. It is undefined until a first use of the store and a flush() have
  // let `connect` run.
  const socket = () => sockets[sockets.length - 1];

  beforeEach(() => {
    sockets = [];
    token = 'tok-1';
    // The host has a path and a trailing slash on purpose of the address test, and `token` is read
    // through a function so that a test can change it after the store is built.
    store = new SocketConversationStore({
      host: () => 'http://api.test/app/',
      namespace: () => '/store',
      token: () => token,
      connect: async (url, tokenOf) => {
        const s = new FakeSocket(url, tokenOf);
        sockets.push(s);
        return s;
      },
      ackTimeoutMs: 1000,
      log: { warn: () => undefined, error: () => undefined },
    });
  });
  afterEach(() => {
    store.close();
    vi.useRealTimers();
  });

  it.each([
    ['the server closed the socket (a restart)', 'io server disconnect', 1],
    ['the network went away: socket.io-client comes back by itself', 'transport close', 0],
  ])('after %s it asks to reconnect %s time(s)', async (_what, reason, connects) => {
    vi.useFakeTimers();
    store.watchRecord('conversation/12345', () => undefined);
    await flush();
    socket().up();
    // The flag and the event are set by hand because down() reports just 'transport close', and
    // this test needs both reasons.
    socket().connected = false;
    socket().fire('disconnect', reason);
    // 400 ms is short of SERVER_CLOSE_RECONNECT_MS (500), and the 1100 ms reached below is past
    // twice that, so a wait drawn anywhere between gives the same result.
    vi.advanceTimersByTime(400);
    expect(socket().connects).toBe(0);
    vi.advanceTimersByTime(700);
    expect(socket().connects).toBe(connects);
  });

  it('connects lazily to the namespace on the host’s origin, with the session token', async () => {
    expect(sockets).toHaveLength(0);
    store.watchRecord('conversation/12345', () => undefined);
    await flush();
    expect(sockets).toHaveLength(1);
    expect(socket().url).toBe('http://api.test/store');
    expect(socket().token()).toBe('tok-1');
  });

  it('replaces a held message that the server changed, and ignores a change of one it does not hold or of another conversation', async () => {
    const lists: Array<StoreChild<Record<string, { contenu: string }>>[]> = [];
    store.watchChildren<Record<string, { contenu: string }>>('message/12345', (list) => lists.push(list));
    await flush();
    socket().up();
    socket()
      .of(STORE_EVENTS.watch)[0]
      .ack({ ok: true, messages: [message(100, 'a', 'one'), message(101, 'b', 'nasty')], hasMore: false });
    await flush();
    // Counted before the two foreign changes, so that they must cause no delivery at all, not
    // merely one with the same content.
    const delivered = lists.length;
    socket().fire(STORE_EVENTS.changed, { key: '99999', message: message(101, 'b', 'elsewhere') });
    socket().fire(STORE_EVENTS.changed, { key: '12345', message: message(102, 'z', 'not held') });
    expect(lists.length).toBe(delivered);
    socket().fire(STORE_EVENTS.changed, { key: '12345', message: message(101, 'b', 'Removed by moderation') });
    const last = lists[lists.length - 1];
    // A slot holds the messages of one time key under their push keys. Times 100 and 101 give two
    // slots, and the replaced text stays in the second.
    expect(last.map((slot) => Object.values(slot.value ?? {}).map((m) => m.contenu))).toEqual([['one'], ['Removed by moderation']]);
  });

  it('keeps a message list, applies changes and hands over the whole list each time', async () => {
    const lists: Array<StoreChild<Record<string, { contenu: string }>>[]> = [];
    store.watchChildren<Record<string, { contenu: string }>>('message/12345', (list) => lists.push(list), { limitLast: 2 });
    await flush();
    socket().up();
    const [watch] = socket().of(STORE_EVENTS.watch);
    expect(watch.payload).toMatchObject({ kind: 'children', path: 'message/12345', limitLast: 2 });
    watch.ack({ ok: true, messages: [message(100, 'a', 'one'), message(100, 'b', 'two')], hasMore: true });
    await flush();
    socket().fire(STORE_EVENTS.message, { key: '12345', message: message(105, 'c', 'three') });
    socket().fire(STORE_EVENTS.message, { key: '12345', message: message(105, 'c', 'three') }); // heard twice
    socket().fire(STORE_EVENTS.message, { key: '99999', message: message(106, 'z', 'elsewhere') });
    socket().fire(STORE_EVENTS.message, { key: '12345', message: message(100, 'ab', 'late, same second') });

    // The page, 'three' and the late message make three deliveries; the repeat and the other
    // conversation add none. The limit of 2 applies to the page asked for, not to what is held,
    // since four messages are held by now.
    expect(lists).toHaveLength(3);
    expect(lists[2]).toEqual([
      { key: '100', value: { a: message(100, 'a', 'one').value, ab: message(100, 'ab', 'late, same second').value, b: message(100, 'b', 'two').value } },
      { key: '105', value: { c: expect.objectContaining({ contenu: 'three' }) } },
    ]);
    // toEqual ignores the order of keys, so it is checked apart: 'ab' came last but belongs
    // between 'a' and 'b'.
    expect(Object.keys(lists[2][0].value)).toEqual(['a', 'ab', 'b']);
  });

  it('puts its own pushed message into its watches from the acknowledgement, once', async () => {
    const lists: Array<StoreChild<Record<string, { contenu: string }>>[]> = [];
    store.watchChildren<Record<string, { contenu: string }>>('message/12345', (list) => lists.push(list), { limitLast: 2 });
    await flush();
    socket().up();
    socket().of(STORE_EVENTS.watch)[0].ack({ ok: true, messages: [], hasMore: false });
    await flush();
    const pushed = store.push('message/12345/200', { timestamp: 200, type: 'TEXTE', contenu: 'mine' });
    await flush();
    socket()
      .of(STORE_EVENTS.push)[0]
      .ack({ ok: true, key: 'k1', timeKey: 200, message: message(200, 'k1', 'mine') });
    expect(await pushed).toBe('k1');
    // The same message heard again (after a re-subscription, say) is not added twice.
    socket().fire(STORE_EVENTS.message, { key: '12345', message: message(200, 'k1', 'mine') });
    expect(lists.at(-1)).toEqual([{ key: '200', value: { k1: expect.objectContaining({ contenu: 'mine' }) } }]);
    // One delivery for the empty first page and one for the acknowledged push; the event that
    // repeats the message adds no third.
    expect(lists).toHaveLength(2);
  });

  it('loads earlier messages before the earliest one held', async () => {
    const lists: StoreChild<Record<string, unknown>>[][] = [];
    const watch = store.watchChildren<Record<string, unknown>>('message/12345', (list) => lists.push(list), { limitLast: 1 });
    await flush();
    socket().up();
    socket()
      .of(STORE_EVENTS.watch)[0]
      .ack({ ok: true, messages: [message(200, 'k', 'latest')], hasMore: true });
    await flush();
    const more = watch.loadEarlier(5);
    await flush();
    const [earlier] = socket().of(STORE_EVENTS.earlier);
    // The cursor is the earliest message held, named by both keys because several messages can
    // share a time key.
    expect(earlier.payload).toEqual({ path: 'message/12345', before: { timeKey: 200, pushKey: 'k' }, count: 5 });
    earlier.ack({ ok: true, messages: [message(150, 'e', 'older')], hasMore: false });
    expect(await more).toBe(false);
    expect(lists.at(-1)!.map((c) => c.key)).toEqual(['150', '200']);
    // The last answer said hasMore: false, so this call must resolve without asking the server,
    // and the count below stays at one.
    expect(await watch.loadEarlier(5)).toBe(false);
    expect(socket().of(STORE_EVENTS.earlier)).toHaveLength(1);
  });

  it('re-subscribes every watch after a reconnection and delivers the current state again', async () => {
    const records: unknown[] = [];
    const lists: StoreChild<Record<string, unknown>>[][] = [];
    store.watchRecord('conversation/12345', (r) => records.push(r));
    store.watchChildren<Record<string, unknown>>('message/12345', (list) => lists.push(list), { limitLast: 10 });
    await flush();
    socket().up();
    const [record, children] = socket().of(STORE_EVENTS.watch);
    record.ack({ ok: true, snapshot: { value: { lastMessage: 'ana: hi' }, version: 1 } });
    children.ack({ ok: true, messages: [message(300, 'p', 'held')], hasMore: false });
    await flush();

    socket().down();
    socket().up();
    // The first two requests belong to the first connection. The repeats must carry the same watch
    // ids, in the order the watches were opened.
    const again = socket().of(STORE_EVENTS.watch).slice(2);
    expect(again.map((s) => s.payload.watchId)).toEqual([record.payload.watchId, children.payload.watchId]);
    expect(again[1].payload).toMatchObject({ from: { timeKey: 300, pushKey: 'p' } });
    again[0].ack({ ok: true, snapshot: { value: { lastMessage: 'bo: back' }, version: 3 } });
    // The answer starts with the message at the cursor, 300/p, which is already held and must not
    // show up twice.
    again[1].ack({ ok: true, messages: [message(300, 'p', 'held'), message(310, 'q', 'while away')], hasMore: false });
    await flush();

    expect(records.at(-1)).toEqual({ key: '12345', value: { lastMessage: 'bo: back' } });
    // Version 2 is older than the 3 of the snapshot just received, so it must not be delivered:
    // the two records stay 'hi' and 'back'.
    socket().fire(STORE_EVENTS.record, { tree: 'conversation', key: '12345', value: { lastMessage: 'stale' }, version: 2 });
    expect(records).toHaveLength(2);
    expect(lists.at(-1)!.map((c) => c.key)).toEqual(['300', '310']);
  });

  it('resumes a message list from the latest message it holds, its own pushes included', async () => {
    const lists: StoreChild<Record<string, unknown>>[][] = [];
    store.watchChildren<Record<string, unknown>>('message/12345', (list) => lists.push(list), { limitLast: 10 });
    await flush();
    socket().up();
    socket()
      .of(STORE_EVENTS.watch)[0]
      .ack({ ok: true, messages: [message(100, 'a', 'one'), message(200, 'b', 'two')], hasMore: true });
    await flush();
    socket().fire(STORE_EVENTS.message, { key: '12345', message: message(300, 'c', 'three') });
    const pushed = store.push('message/12345', { timestamp: 400, type: 'TEXTE', contenu: 'mine' });
    await flush();
    socket()
      .of(STORE_EVENTS.push)[0]
      .ack({ ok: true, key: 'd', timeKey: 400, message: message(400, 'd', 'mine') });
    await pushed;

    socket().down();
    socket().up();
    const again = socket().of(STORE_EVENTS.watch)[1];
    // The cursor has moved from the page's end (200/b) past the live message to the acknowledged
    // push, although that push was not heard as an event.
    expect(again.payload).toMatchObject({ from: { timeKey: 400, pushKey: 'd' } });
    again.ack({ ok: true, messages: [message(400, 'd', 'mine'), message(410, 'e', 'while away')], hasMore: true });
    await flush();
    // The answer held just 400 and 410, so the earlier messages are there because it was merged
    // into the held list and did not replace it.
    expect(lists.at(-1)!.map((c) => c.key)).toEqual(['100', '200', '300', '400', '410']);
  });

  it.each([
    // [what came live after the page (a, b): [message, previous push key] pairs], the resume cursor's push key
    [
      'each naming the one before it',
      [
        ['c', 'b'],
        ['d', 'c'],
      ],
      'd',
    ],
    ['one ahead of a message still on its way', [['d', 'c']], 'b'],
    [
      'the late one filling the gap',
      [
        ['d', 'c'],
        ['c', 'b'],
      ],
      'd',
    ],
    [
      'one heard again after the run moved on',
      [
        ['c', 'b'],
        ['d', 'c'],
        ['c', 'b'],
      ],
      'd',
    ],
  ])('resumes from the end of the unbroken run of messages held: %s', async (_name, arrivals, resumeAt) => {
    const times: Record<string, number> = { a: 100, b: 200, c: 300, d: 400 };
    const at = (key: string) => ({ timeKey: times[key], pushKey: key });
    store.watchChildren('message/12345', () => undefined, { limitLast: 10 });
    await flush();
    socket().up();
    socket()
      .of(STORE_EVENTS.watch)[0]
      .ack({ ok: true, messages: [message(100, 'a', 'a'), message(200, 'b', 'b')], hasMore: false });
    await flush();
    // `previous` names the message before this one. With the page ending at b, a d that names c
    // leaves the run at b, as c is not held; once c arrives naming b, the run goes on through c to
    // d.
    for (const [key, previous] of arrivals)
      socket().fire(STORE_EVENTS.message, { key: '12345', message: message(times[key], key, key), previous: at(previous) });
    socket().down();
    socket().up();
    // When d came alone the cursor must be 200/b, not 400/d: resuming from d would skip c, which
    // was still on its way.
    expect(socket().of(STORE_EVENTS.watch)[1].payload).toMatchObject({ from: at(resumeAt) });
  });

  it.each([
    ['loads a message still missing after a while by subscribing again from the unbroken run', false, 2],
    ['waits no more once the missing message came', true, 1],
  ])('%s', async (_name, lateOneComes, watchRequests) => {
    // Set before the watch is opened, so that timers the store starts from here on are under the
    // test's control.
    vi.useFakeTimers();
    store.watchChildren('message/12345', () => undefined, { limitLast: 10 });
    await flush();
    socket().up();
    socket()
      .of(STORE_EVENTS.watch)[0]
      .ack({ ok: true, messages: [message(100, 'a', 'a')], hasMore: false });
    await flush();
    // The message names 200/b, which is not held, so the unbroken run still ends at 100/a and a
    // gap is open.
    socket().fire(STORE_EVENTS.message, { key: '12345', message: message(300, 'c', 'c'), previous: { timeKey: 200, pushKey: 'b' } });
    if (lateOneComes) socket().fire(STORE_EVENTS.message, { key: '12345', message: message(200, 'b', 'b'), previous: { timeKey: 100, pushKey: 'a' } });
    vi.advanceTimersByTime(3_000);
    const watches = socket().of(STORE_EVENTS.watch);
    expect(watches).toHaveLength(watchRequests);
    // Asking again under the same id from 100/a, not from the newest message at 300, puts the
    // missing 200/b within what is asked for.
    if (watchRequests > 1) expect(watches[1].payload).toMatchObject({ watchId: watches[0].payload.watchId, from: { timeKey: 100, pushKey: 'a' } });
  });

  it('follows its own pushes and a first message from their acknowledgements and events', async () => {
    store.watchChildren('message/12345', () => undefined, { limitLast: 10 });
    await flush();
    socket().up();
    socket().of(STORE_EVENTS.watch)[0].ack({ ok: true, messages: [], hasMore: false });
    await flush();
    // A null `previous` says that nothing comes before this message, so the run can start from an
    // empty page.
    socket().fire(STORE_EVENTS.message, { key: '12345', message: message(100, 'a', 'first'), previous: null });
    const pushed = store.push('message/12345', { timestamp: 200, type: 'TEXTE', contenu: 'mine' });
    await flush();
    socket()
      .of(STORE_EVENTS.push)[0]
      .ack({ ok: true, key: 'b', timeKey: 200, message: message(200, 'b', 'mine'), previous: { timeKey: 100, pushKey: 'a' } });
    await pushed;
    socket().down();
    socket().up();
    // The push's acknowledgement named 100/a as the one before it, which continues the run to
    // 200/b with no event heard for the push.
    expect(socket().of(STORE_EVENTS.watch)[1].payload).toMatchObject({ from: { timeKey: 200, pushKey: 'b' } });
  });

  it('keeps the participant query to the maps whose entry matches', async () => {
    const lists: StoreChild<Record<string, boolean>>[][] = [];
    store.watchQuery<Record<string, boolean>>('participant_conversation', '12', true, (list) => lists.push(list));
    await flush();
    socket().up();
    const [query] = socket().of(STORE_EVENTS.watch);
    // A change heard before the snapshot came back, and newer than it.
    socket().fire(STORE_EVENTS.record, { tree: 'participant_conversation', key: '1299', value: { 12: true, 99: true }, version: 1 });
    // The snapshot does not list 1299, yet that child must survive it, because the change was
    // heard while the query was on its way.
    query.ack({ ok: true, children: [{ key: '12345', value: { 12: true, 345: true }, version: 4 }] });
    await flush();
    // This is not text order, in which '12345' would come before '1299'.
    expect(lists.at(-1)!.map((c) => c.key)).toEqual(['1299', '12345']);
    // Entry 12 is now false and no longer equals the value asked for, so the newer version 5 takes
    // the child out of the list.
    socket().fire(STORE_EVENTS.record, { tree: 'participant_conversation', key: '12345', value: { 12: false, 345: true }, version: 5 });
    expect(lists.at(-1)!.map((c) => c.key)).toEqual(['1299']);
  });

  it('retries an unacknowledged push with the same client id and resolves with the key', async () => {
    const pushed = store.push('message/12345/1700000000', { timestamp: 1700000000, type: 'TEXTE', contenu: 'hi' });
    // The push is made before the socket is up, so it has to wait for the connection; the request
    // is looked up after up() and another flush.
    await flush();
    socket().up();
    await flush();
    const [first] = socket().of(STORE_EVENTS.push);
    socket().down();
    socket().up();
    await flush();
    const [, second] = socket().of(STORE_EVENTS.push);
    // The same client id on both sends lets a server tell a repeat from a second message.
    expect(second.payload.clientId).toBe(first.payload.clientId);
    first.ack({ ok: true, key: 'late-answer', timeKey: 1 }); // from the dropped connection: ignored
    // The promise must settle with this key and not 'late-answer', which shows that the answer to
    // the first send had no effect.
    second.ack({ ok: true, key: '-Nabc', timeKey: 1700000000 });
    await expect(pushed).resolves.toBe('-Nabc');
  });

  it('sends writes in order, one at a time, and rejects a refusal with StoreWriteError', async () => {
    const first = store.update('participant_conversation/12345', { 12: false });
    const second = store.update('participant_conversation/12345', { 12: true, 345: true });
    await flush();
    socket().up();
    await flush();
    // The second write is held back until the first is acknowledged, so two updates of the same
    // fields cannot overtake each other.
    expect(socket().of(STORE_EVENTS.update)).toHaveLength(1);
    socket().of(STORE_EVENTS.update)[0].ack({ ok: true });
    await first;
    await flush();
    const [, next] = socket().of(STORE_EVENTS.update);
    expect(next.payload.fields).toEqual({ 12: true, 345: true });
    next.ack({ ok: false, error: 'forbidden', message: 'This conversation is not one of yours.' });
    // Turns the rejection into a value, so that both its class and its code can be checked.
    const error = await second.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreWriteError);
    expect(error).toMatchObject({ code: 'forbidden' });
  });

  it('opens a new socket when the session changes, and refuses writes without one', async () => {
    store.watchRecord('conversation/12345', () => undefined);
    await flush();
    token = 'tok-2';
    // The changed token comes to light at this next use of the store. The old socket is then
    // closed, and the first watch has to move to the new one along with this one.
    store.watchRecord('conversation/4041', () => undefined);
    await flush();
    expect(sockets).toHaveLength(2);
    expect(sockets[0].connected).toBe(false);
    sockets[1].up();
    expect(sockets[1].of(STORE_EVENTS.watch).map((s) => s.payload.path)).toEqual(['conversation/12345', 'conversation/4041']);

    token = null;
    // No answer is played here: without a token the refusal must come from the store itself.
    await expect(store.update('conversation/12345', { title: 'x' })).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
