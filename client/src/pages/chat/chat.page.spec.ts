import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { MemberRecord } from '@velmora/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { RemoteRequest, RequestFailure } from '../../app/remote-request';
import { ScreenParams } from '../../app/screen-params';
import { Camera } from '../../platform/camera';
import { SoundPlayer } from '../../platform/sound-player';
import { VoiceRecorder } from '../../platform/voice-recorder';
import { ConversationStore, StoreWriteError } from '../../providers/conversation-store';
import { MemoryConversationStore } from '../../providers/testing/memory-conversation-store';
import { MemoryOutboxStorage, OutboxStorage } from '../../platform/outbox-storage';
import { RATE_LIMITED, RATE_LIMITED_TEXT } from '../../providers/limit-toast';
import { ChatPage, SEND_FAILED, SERVER_TIME_RETRY_MS } from './chat.page';
import { ChatParamRecord } from '../../app/conversations/chat-params';
import { ChatPush, ChatPushMessage } from '../../app/conversations/chat-push';
import { french } from '../../app/i18n/testing/tables';
import { OpenConversation } from '../../app/conversations/open-conversation';
import { OutboxFlusher } from '../../app/conversations/outbox-flusher';

/**
 * The member using the app in nearly all the tests. The send sound is on, and the avatar has two
 * paths, of which only the chat one ends up in a stored message.
 */
const ana: MemberRecord = {
  id: 12,
  username: 'ana',
  deviceToken: 'tok-ana',
  avatar: { absoluteMobileChatPath: 'http://h/ana-chat.jpg', absoluteMobileListePath: 'http://h/ana-list.jpg' },
  parametresUtilisateur: { motivations: null, orientationSexuelles: null, debutIntervalleDage: 18, finIntervalleDage: 99, sonEnEnvoyantMessage: true },
};
/**
 * Has no device token, so a token pair built with this record ends right after the separator and a
 * push to it has an empty `to`.
 */
const bo: MemberRecord = { id: 345, username: 'bo', avatar: { absoluteMobileChatPath: 'http://h/bo-chat.jpg' } };

/**
 * Conversation 0 means that no key is known yet: the page derives '12345' from the participants 12
 * and 345.
 */
const fromProfile: ChatParamRecord = { user: ana, toUser: bo, participants: [12, 345], conversation: 0, deviceTokens: 'tok-anadeviceTokens' };
/**
 * Here the key is known but the other member is not: id 0 is a placeholder, and there are no
 * participants to derive anything from.
 */
const fromList: ChatParamRecord = { user: ana, toUser: { id: 0 }, participants: undefined, conversation: '12345', deviceTokens: 'x' };
const SERVER_TIME = 1_700_000_000;

/**
 * Leaving `params` out opens the chat from a profile, while null stands for a page reached without
 * any parameters; the two must stay distinct.
 */
interface Fixture {
  params?: ChatParamRecord | null;
  appUser?: MemberRecord;
  serverTime?: () => Promise<unknown>;
  store?: MemoryConversationStore;
  outbox?: MemoryOutboxStorage;
}

/** Lets pending answers and writes arrive without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

function openChatPage(fixture: Fixture = {}) {
  // Passing a store in lets a test seed messages before the page opens, or replace a method that
  // the page calls while it is being built.
  const store = fixture.store ?? new MemoryConversationStore();
  // Sounds, reports and pushes all write here, so one array shows their order across services.
  const log: string[] = [];
  const toasts: string[] = [];
  const read = vi.fn(async (endpoint: string, _params?: readonly unknown[]) => {
    // The server time request is answered before the logging, which keeps it out of the order
    // checks on sends.
    if (endpoint === 'server-timestamp') return (fixture.serverTime ?? (async () => ({ timestamp: SERVER_TIME })))();
    log.push(endpoint);
    return { saved: true };
  });
  const sounds = { preload: vi.fn(), play: vi.fn(async (name: string) => void log.push('play ' + name)), stop: vi.fn() };
  const pushes: ChatPushMessage[] = [];
  const chatPush = { send: vi.fn(async (message: ChatPushMessage) => void (pushes.push(message), log.push('push'))) };
  const nav = { setRoot: vi.fn(async () => true), openModal: vi.fn(async () => ({})), push: vi.fn(async () => true) };
  const appUser = fixture.appUser ?? ana;
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: { appUser, presentToast: (message: string) => toasts.push(message), textOf: french } },
      { provide: RemoteRequest, useValue: { read } },
      { provide: Nav, useValue: nav },
      { provide: ScreenParams, useValue: { read: () => (fixture.params === null ? undefined : (fixture.params ?? fromProfile)) } },
      { provide: ConversationStore, useValue: store },
      { provide: SoundPlayer, useValue: sounds },
      { provide: ChatPush, useValue: chatPush },
      { provide: Camera, useValue: {} },
      { provide: VoiceRecorder, useValue: {} },
      { provide: ActionSheetController, useValue: {} },
      { provide: OutboxStorage, useValue: fixture.outbox ?? new MemoryOutboxStorage() },
    ],
  });
  // The constructor alone reads the parameters and opens the watch, so everything it injects must
  // be provided before this line. Lifecycle hooks do not run by themselves; tests call them where
  // they matter.
  const page = TestBed.runInInjectionContext(() => new ChatPage());
  const type = (text: string) => page.onEditorInput(text);
  return { page, store, read, sounds, chatPush, pushes, nav, log, toasts, type };
}

// Timers are faked before a page exists, because the page asks the server time and runs its clock
// from the moment it is built.
beforeEach(() => {
  TestBed.resetTestingModule();
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ChatPage: opening', () => {
  // The pair is the own token, the word 'deviceTokens', then the other token: 'tok-ana' and
  // 'tok-bo' give 'tok-anadeviceTokenstok-bo'. From the list the other token is unknown, so the
  // pair becomes 'NoDevice'. The `deviceTokens` values 'x' and 'y' in the parameters are not used.
  // The last case shows that the order of the ids does not change the key.
  it.each([
    ['a profile', fromProfile, '12345', 'tok-anadeviceTokens'],
    ['the conversation list', fromList, '12345', 'NoDevice'],
    [
      'a push notice',
      { user: ana, toUser: { ...bo, deviceToken: 'tok-bo' }, participants: '', conversation: '12345', deviceTokens: 'y' },
      '12345',
      'tok-anadeviceTokenstok-bo',
    ],
    ['a profile, the ids given the other way round', { ...fromProfile, participants: [345, 12] }, '12345', 'tok-anadeviceTokens'],
  ])('from %s: key %s, pair %s, and the latest page of messages watched', (_case, params, key, pair) => {
    const app = openChatPage({ params });
    // The first page has already opened its watch by now, so a second one is built to see the
    // call; that is why two watches are open at the end.
    const watch = vi.spyOn(app.store, 'watchChildren');
    const again = TestBed.runInInjectionContext(() => new ChatPage());
    expect([again.conversation, again.deviceTokens]).toEqual([key, pair]);
    expect(watch).toHaveBeenCalledWith('message/' + key, expect.any(Function), { limitLast: 30 });
    expect(app.store.openWatches).toBe(2);
  });

  it('reached by its address alone, goes back to the shell and neither watches, asks nor writes', async () => {
    const app = openChatPage({ params: null });
    app.type('hello');
    await app.page.sendMsg();
    // Long enough for a clock tick or a repeated server time request to show up if the page had
    // started either.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.nav.setRoot).toHaveBeenCalledWith('PrincipalPage');
    expect(app.store.openWatches).toBe(0);
    expect(app.store.attempts).toEqual([]);
    expect(app.read).not.toHaveBeenCalled();
  });

  it('with no key at all (no id, no participants) watches and writes nothing', async () => {
    // An empty participant list and conversation 0 leave nothing to build a key from, so the key
    // is the empty string.
    const app = openChatPage({ params: { user: ana, toUser: bo, participants: '', conversation: 0 } });
    expect(app.page.conversation).toBe('');
    app.type('hello');
    await app.page.sendMsg();
    await settle();
    expect(app.store.openWatches).toBe(0);
    expect(app.store.attempts).toEqual([]);
    // The text stays in the text area, so the member loses nothing when no message can be stored.
    expect(app.page.editorMsg()).toBe('hello');
  });

  it('stops its clock and its watch when closed', async () => {
    const app = openChatPage();
    // The clock must be running before the page closes; otherwise the time would stand still at 0
    // and the comparison would prove nothing.
    await settle();
    app.page.ngOnDestroy();
    const before = app.page.serverTimestamp;
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.page.serverTimestamp).toBe(before);
    expect(app.store.openWatches).toBe(0);
  });
});

describe('ChatPage: the chat clock', () => {
  it('follows the server time once a second and adds 10 per message sent', async () => {
    const app = openChatPage();
    // Zero means that the server time is not known yet; sends wait while it holds.
    expect(app.page.serverTimestamp).toBe(0);
    await settle();
    expect(app.page.serverTimestamp).toBe(SERVER_TIME);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.page.serverTimestamp).toBe(SERVER_TIME + 3);
    app.type('one');
    // Not awaited, so the second send starts while the first is under way. Each must still get a
    // stamp of its own.
    const first = app.page.sendMsg();
    app.type('two');
    await Promise.all([first, app.page.sendMsg()]);
    const stamps = app.store.writes.filter((w) => w.op === 'push').map((w) => (w.value as { timestamp: number }).timestamp);
    // Three seconds have passed, and each send moves the clock on by 10 before stamping: +3
    // becomes +13, then +23. The stamp is also the last part of the message path, so the two
    // messages lie under different nodes.
    expect(stamps).toEqual([SERVER_TIME + 13, SERVER_TIME + 23]);
    expect(app.store.writes.filter((w) => w.op === 'push').map((w) => w.path)).toEqual([
      `message/12345/${SERVER_TIME + 13}`,
      `message/12345/${SERVER_TIME + 23}`,
    ]);
  });

  it('holds a send until the server time arrives, then stamps it with that time, never 0', async () => {
    // Set when the page makes its request, which lets the test decide when the server answers.
    let answer!: (value: unknown) => void;
    const app = openChatPage({ serverTime: () => new Promise((resolve) => (answer = resolve)) });
    await settle();
    app.type('early');
    const sent = app.page.sendMsg();
    await vi.advanceTimersByTimeAsync(5000);
    // Attempts include refused writes, so an empty list shows that the store was not even asked.
    expect(app.store.attempts).toEqual([]);
    expect(app.page.serverTimestamp).toBe(0);
    answer({ timestamp: SERVER_TIME });
    await sent;
    // The 5 s spent waiting are not added: the clock starts from the answer, and the send adds its
    // 10.
    expect(app.store.writes[0]).toMatchObject({ path: `message/12345/${SERVER_TIME + 10}`, value: { timestamp: SERVER_TIME + 10 } });
  });

  // A time of 0 in a well-formed answer counts as no answer, just like a rejected request.
  it.each([
    ['a failed request', () => Promise.reject(new RequestFailure(0, 'offline'))],
    ['an answer without a time', async () => ({ timestamp: 0 })],
  ])('after %s asks the server time again, and held sends go once it comes', async (_case, firstAnswer) => {
    let calls = 0;
    // Only the first request fails; the second brings the time, so the count of calls shows that
    // exactly one retry was needed.
    const app = openChatPage({ serverTime: () => (++calls === 1 ? firstAnswer() : Promise.resolve({ timestamp: SERVER_TIME })) });
    app.type('hi');
    const sent = app.page.sendMsg();
    await settle();
    expect(app.store.attempts).toEqual([]);
    // Moves the clock by the first waiting time of the retry list, after which the second request
    // goes out and releases the held message.
    await vi.advanceTimersByTimeAsync(SERVER_TIME_RETRY_MS[0]);
    await sent;
    expect(calls).toBe(2);
    expect(app.store.writes[0].path).toBe(`message/12345/${SERVER_TIME + 10}`);
  });
});

describe('ChatPage: sending a text', () => {
  it('pushes the message, then the summary and the participant map in order, then sound, report and push', async () => {
    const app = openChatPage();
    await settle();
    const log = app.log;
    // Logs the store write and then does the real work. It goes through the prototype because
    // `app.store.push` is the spy itself at this point.
    vi.spyOn(app.store, 'push').mockImplementationOnce(async function (this: MemoryConversationStore, path, value) {
      log.push('store push');
      return MemoryConversationStore.prototype.push.call(app.store, path, value);
    });
    app.type('hello\n');
    await app.page.sendMsg();
    const stamp = SERVER_TIME + 10;
    // The order matters as much as the content: the message comes first, so neither the summary
    // nor the participant map can point to a message that was never stored. The sender's own entry
    // is written twice, first false, then true together with the other member's.
    expect(app.store.writes).toEqual([
      {
        op: 'push',
        path: `message/12345/${stamp}`,
        value: {
          timestamp: stamp,
          type: 'TEXTE',
          expediteur: { username: 'ana', id: 12, avatar: { absoluteMobileChatPath: 'http://h/ana-chat.jpg' } },
          contenu: 'hello\n',
        },
      },
      {
        op: 'update',
        path: 'conversation/12345',
        value: { lastMessage: 'ana: hello\n', timestamp: stamp, senderId: 12, title: 'ana-bo', deviceTokens: 'tok-anadeviceTokens' },
      },
      { op: 'update', path: 'participant_conversation/12345', value: { '12': false } },
      { op: 'update', path: 'participant_conversation/12345', value: { '12': true, '345': true } },
    ]);
    // toEqual ignores the order of keys, so the order in which the message fields are stored is
    // checked separately.
    expect(Object.keys(app.store.writes[0].value)).toEqual(['timestamp', 'type', 'expediteur', 'contenu']);
    expect(log).toEqual(['store push', 'play sendMessage', 'envoyer-message-texte', 'push']);
    // The report carries the conversation as the parameters gave it, here 0, and not the derived
    // key '12345'.
    expect(app.read).toHaveBeenCalledWith('envoyer-message-texte', { id: 12, participants: '12,345', text: 'hello\n', conversationId: 0 });
    // The receiver sees the chat from the other side: `toUser` is the sender and `user` the
    // receiver.
    expect(app.pushes[0]).toMatchObject({
      to: '',
      priority: 'high',
      data: { title: 'ana', body: 'hello\n', conversation: '12345', user: bo, toUser: ana, notificationType: 'CHAT' },
    });
    expect(app.page.editorMsg()).toBe('');
    // The sound is stopped by a timer and not by the send itself, so the clock has to move before
    // the stop can be seen.
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.sounds.stop).toHaveBeenCalledWith('sendMessage');
  });

  it('a text with "/" and "?" is stored as typed and handed whole to the report', async () => {
    const app = openChatPage();
    await settle();
    app.type('a/b?c');
    await app.page.sendMsg();
    expect(app.store.writes[0].value).toMatchObject({ contenu: 'a/b?c' });
    // Both characters have a meaning in an address, so the text travels as a named value and must
    // not be cut at the "?" or split at the "/".
    expect(app.read).toHaveBeenCalledWith('envoyer-message-texte', { id: 12, participants: '12,345', text: 'a/b?c', conversationId: 0 });
  });

  // Blank means nothing but white space, line breaks and tabs included; the text is compared
  // unchanged afterwards, so it is not trimmed either.
  it.each(['', '   ', ' \n\t\n'])('does not send %j and keeps it in the text area', async (text) => {
    const app = openChatPage();
    await settle();
    app.type(text);
    await app.page.sendMsg();
    expect(app.store.attempts).toEqual([]);
    expect(app.page.editorMsg()).toBe(text);
  });

  // Any error that is no store error is handled like a refusal. Only the 'unavailable' code,
  // tested further down, leaves the text as a failed message instead.
  it.each([
    ['refused', new StoreWriteError('forbidden', 'not your conversation')],
    ['failed', new Error('socket closed')],
  ])('when the store %s the message: the text comes back, the toast shows, nothing else is written or sent', async (_case, error) => {
    const app = openChatPage();
    await settle();
    // Refuses the message alone; returning null lets a write through, so a later write would show
    // up in the list if the page went on.
    app.store.refuse = (write) => (write.op === 'push' ? (error as StoreWriteError) : null);
    app.type('hello');
    const sent = app.page.sendMsg();
    // The text area is emptied as soon as the send starts, so the member can type on. The refused
    // text is put in front of the new one with nothing between: 'hello' and 'and more' become
    // 'helloand more'.
    app.type('and more');
    await sent;
    expect(app.page.editorMsg()).toBe('helloand more');
    expect(app.toasts).toEqual([SEND_FAILED]);
    expect(app.store.writes).toEqual([]);
    // One attempt and no writes: the page stops at the refused message and does not try it again
    // by itself.
    expect(app.store.attempts).toHaveLength(1);
    expect(app.log).toEqual([]);
  });

  it('when the store refuses the message for going too fast: the text comes back and the limit toast shows', async () => {
    const app = openChatPage();
    await settle();
    // The error code selects the toast, so this refusal gets its own text instead of the general
    // one for failed sends.
    app.store.refuse = (write) => (write.op === 'push' ? new StoreWriteError(RATE_LIMITED, 'You are sending very fast; wait a moment and try again.') : null);
    app.type('hello');
    await app.page.sendMsg();
    expect(app.page.editorMsg()).toBe('hello');
    expect(app.toasts).toEqual([RATE_LIMITED_TEXT]);
    expect(app.store.writes).toEqual([]);
  });

  it('plays no sound when the member turned it off', async () => {
    // The setting is changed both in the app's user and in the parameters, so the result does not
    // depend on which of the two the page reads.
    const quiet = { ...ana, parametresUtilisateur: { ...ana.parametresUtilisateur!, sonEnEnvoyantMessage: false } };
    const app = openChatPage({ appUser: quiet, params: { ...fromProfile, user: quiet } });
    await settle();
    app.type('shh');
    await app.page.sendMsg();
    expect(app.sounds.play).not.toHaveBeenCalled();
    expect(app.log).toEqual(['envoyer-message-texte', 'push']);
  });

  it('from the conversation list, keeps the summary title and pair and leaves the other entry alone', async () => {
    const store = new MemoryConversationStore();
    store.seed('conversation/12345', { title: 'bo-ana', deviceTokens: 'tok-bodeviceTokenstok-ana', lastMessage: 'bo: hi', timestamp: 5, senderId: 345 });
    store.seed('participant_conversation/12345', { '12': true, '345': true });
    const app = openChatPage({ params: fromList, store });
    await settle();
    expect(app.page.title).toBe('');
    app.type('hello');
    await app.page.sendMsg();
    const stamp = SERVER_TIME + 10;
    // The summary update leaves out title and tokens, because from the list the page does not know
    // them; an update merges, so the stored ones survive. Without participants only the own entry
    // is written.
    expect(store.writes.map((w) => w.value).slice(1)).toEqual([{ lastMessage: 'ana: hello', timestamp: stamp, senderId: 12 }, { '12': false }, { '12': true }]);
    expect(store.read('conversation/12345')).toEqual({
      title: 'bo-ana',
      deviceTokens: 'tok-bodeviceTokenstok-ana',
      lastMessage: 'ana: hello',
      timestamp: stamp,
      senderId: 12,
    });
    expect(store.read('participant_conversation/12345')).toEqual({ '12': true, '345': true });
    expect(app.read).toHaveBeenCalledWith('envoyer-message-texte', { id: 12, participants: '', text: 'hello', conversationId: '12345' });
    // With no token for the other member, 'NoDevice' takes the place of both the address and the
    // pair in the push.
    expect(app.pushes[0]).toMatchObject({ to: 'NoDevice', data: { deviceTokens: 'NoDevice', user: { id: 0 } } });
  });

  it("from the conversation list, takes its title from the other member's messages", async () => {
    const store = new MemoryConversationStore();
    // Messages lie under conversation, then stamp, then push key. The sender stored in this one is
    // the only source for the other member's name, since the parameters hold just id 0.
    store.seed('message/12345', {
      '1700000000': { k1: { timestamp: 1700000000, type: 'TEXTE', expediteur: { id: 345, username: 'bo', avatar: {} }, contenu: 'hi' } },
    });
    const app = openChatPage({ params: fromList, store });
    await settle();
    expect(app.page.title).toBe('bo');
  });

  // From a profile the given record is passed on unchanged. From the list it is built from the
  // message sender, whose single picture fills both avatar paths, since a message carries no list
  // picture.
  it.each([
    ['a profile, with the record it was given', fromProfile, [], bo, 'http://h/bo-chat.jpg'],
    [
      'the conversation list, with the sender of the other member\u2019s latest message',
      fromList,
      [
        {
          timestamp: 1700000000,
          type: 'TEXTE',
          expediteur: { id: 345, username: 'bo', avatar: { absoluteMobileChatPath: 'http://h/bo-2.jpg' } },
          contenu: 'hi',
        },
      ],
      { id: 345, username: 'bo', avatar: { absoluteMobileChatPath: 'http://h/bo-2.jpg', absoluteMobileListePath: 'http://h/bo-2.jpg' } },
      'http://h/bo-2.jpg',
    ],
  ])('opened from %s, the header shows the other member and opens their profile', async (_case, params, messages, peer, picture) => {
    const store = new MemoryConversationStore();
    // Gives the messages the keys k0, k1 and so on under one stamp; an empty list seeds nothing,
    // as in the profile case.
    if (messages.length > 0) store.seed('message/12345', { '1700000000': Object.fromEntries(messages.map((m, i) => [`k${i}`, m])) });
    const app = openChatPage({ params, store });
    await settle();
    expect(app.page.peerPicture()).toBe(picture);
    app.page.goToPeerProfile();
    expect(app.nav.push).toHaveBeenCalledWith('UserProfilePage', { user: peer });
  });

  it('counts as being read while on screen: entering opens it, leaving or closing ends it', async () => {
    const app = openChatPage({ params: fromList });
    const open = TestBed.inject(OpenConversation);
    app.page.ionViewDidEnter();
    expect(open.isBeingRead('12345')).toBe(true);
    // Another key must not count as read just because some chat is open.
    expect(open.isBeingRead('1277')).toBe(false);
    app.page.ionViewWillLeave();
    expect(open.isBeingRead('12345')).toBe(false);
    // Entered again so that closing is tested by itself: destroying the page has to end the
    // reading even if no leave hook ran before.
    app.page.ionViewDidEnter();
    app.page.ngOnDestroy();
    expect(open.isBeingRead('12345')).toBe(false);
  });

  it('opened from the list before the other member wrote, the header shows the default picture and opens nothing', async () => {
    const store = new MemoryConversationStore();
    // The only message is the member's own. It must not be taken for the other member's, or the
    // header would show the member to themselves.
    store.seed('message/12345', {
      '1700000000': { k1: { timestamp: 1700000000, type: 'TEXTE', expediteur: { id: 12, username: 'ana', avatar: {} }, contenu: 'hi' } },
    });
    const app = openChatPage({ params: fromList, store });
    await settle();
    expect(app.page.peerPicture()).toBe('assets/images/default-avatar.png');
    app.page.goToPeerProfile();
    expect(app.nav.push).not.toHaveBeenCalled();
  });

  it('from the conversation list with the participants the server names, sets the other entry too', async () => {
    const store = new MemoryConversationStore();
    store.seed('participant_conversation/12345', { '12': true, '345': false });
    const app = openChatPage({ params: { ...fromList, participants: '12,345' }, store });
    await settle();
    app.type('hello');
    await app.page.sendMsg();
    // The participants come as the text '12,345' here and are still split into two entries, unlike
    // the list case without them. The first two writes, message and summary, are skipped.
    expect(store.writes.map((w) => w.value).slice(2)).toEqual([{ '12': false }, { '12': true, '345': true }]);
    expect(store.read('participant_conversation/12345')).toEqual({ '12': true, '345': true });
  });

  it('a summary or list write that fails after the message is stored does not bring the text back', async () => {
    const app = openChatPage();
    await settle();
    // Matches the summary only: the participant map lies under 'participant_conversation/', which
    // does not start with this prefix.
    app.store.refuse = (write) => (write.path.startsWith('conversation/') ? new StoreWriteError('failed', 'down') : null);
    app.type('hello');
    await app.page.sendMsg();
    // The message is already stored, so bringing the text back would invite the member to send it
    // twice. The later steps still run, as the writes and the log show.
    expect(app.page.editorMsg()).toBe('');
    expect(app.toasts).toEqual([]);
    expect(app.store.writes.map((w) => w.path)).toEqual([
      `message/12345/${SERVER_TIME + 10}`,
      'participant_conversation/12345',
      'participant_conversation/12345',
    ]);
    expect(app.log).toEqual(['play sendMessage', 'envoyer-message-texte', 'push']);
  });
});

describe('ChatPage: emoji', () => {
  it('three taps append three emoji to the typed text, in order; the palette stays open until sending', async () => {
    const app = openChatPage();
    await settle();
    app.type('hi ');
    app.page.switchEmojiPicker();
    const [first] = app.page.emojiPages;
    // Takes two emoji from the first page and one from a later page, so the order must follow the
    // taps and not the place in the palette.
    for (const emoji of [first[0], first[5], app.page.emojiPages[12][2]]) app.page.addEmoji(emoji);
    expect(app.page.editorMsg()).toBe('hi ' + first[0] + first[5] + app.page.emojiPages[12][2]);
    expect(app.page.showEmojiPicker()).toBe(true);
    await app.page.sendMsg();
    expect(app.page.showEmojiPicker()).toBe(false);
  });

  it('focusing the text area closes the palette', () => {
    const app = openChatPage();
    app.page.switchEmojiPicker();
    app.page.onFocus();
    expect(app.page.showEmojiPicker()).toBe(false);
  });
});

describe('ChatPage: the message list', () => {
  it('shows the store children in order, own messages on the right, and loads earlier pages on request', async () => {
    const store = new MemoryConversationStore();
    // Odd numbers are the member's own messages, even ones the other's, so the side of each bubble
    // follows from its number.
    for (let t = 1; t <= 35; t++)
      store.seed(`message/12345/${1_000 + t}/-k${t}`, {
        timestamp: 1_000 + t,
        type: 'TEXTE',
        expediteur: t % 2 ? { id: 12, username: 'ana', avatar: {} } : { id: 345, username: 'bo', avatar: {} },
        contenu: 'm' + t,
      });
    const app = openChatPage({ store });
    // No settling is needed: the memory store hands over its children while the watch is being
    // opened. Of 35 messages the last 30 show, so the first is m6 and the last m35.
    expect(app.page.bubbles()).toHaveLength(30);
    expect(app.page.bubbles()[0]).toMatchObject({ text: 'm6', mine: false, name: 'bo' });
    expect(app.page.bubbles()[29]).toMatchObject({ text: 'm35', mine: true });
    const complete = vi.fn();
    // The remaining 5 are fewer than a page, so nothing earlier is left. The event's complete()
    // must be called, or the scroll spinner would keep turning.
    await app.page.loadEarlier({ target: { complete } });
    expect(app.page.bubbles()).toHaveLength(35);
    expect(app.page.earlierRemain()).toBe(false);
    expect(complete).toHaveBeenCalled();
  });

  it('from a push notice, the receiver\u2019s own messages stand on the right', () => {
    const store = new MemoryConversationStore();
    // The sender id is the text '345' while the member's record holds the number 345; the
    // comparison has to accept both forms.
    store.seed('message/12345/1000/-k1', { timestamp: 1000, type: 'TEXTE', expediteur: { id: '345', username: 'bo', avatar: {} }, contenu: 'hi' });
    const app = openChatPage({ store, appUser: bo, params: { user: bo, toUser: ana, participants: '', conversation: '12345' } });
    expect(app.page.title).toBe('ana');
    expect(app.page.bubbles()[0].mine).toBe(true);
  });
});

describe('ChatPage: what happens to a sent text', () => {
  it('shows it at once as "sending", and as a stored message once the store took it', async () => {
    const app = openChatPage();
    await settle();
    let accept!: () => void;
    // Taken before the spy is set, so the held call can later run the real push instead of calling
    // the spy again.
    const push = app.store.push.bind(app.store);
    vi.spyOn(app.store, 'push').mockImplementationOnce((path, value, options) =>
      new Promise<void>((resolve) => (accept = resolve)).then(() => push(path, value, options)),
    );
    app.type('hello');
    const sent = app.page.sendMsg();
    // Lets the send get as far as the store, which is where `accept` is set; calling it earlier
    // would fail.
    await settle();
    expect(app.page.pending().map((p) => [p.text, p.state])).toEqual([['hello', 'sending']]);
    // A text is either pending or a stored bubble, never both, or it would show twice.
    expect(app.page.bubbles()).toEqual([]);
    accept();
    await sent;
    expect(app.page.pending()).toEqual([]);
    const [bubble] = app.page.bubbles();
    // The store took the message, but no cursor of the other member covers it yet, hence 'sent'
    // and not 'delivered'.
    expect([bubble.text, app.page.deliveryOf(bubble)]).toEqual(['hello', 'sent']);
  });

  it('marks it failed when the store gave up, and a tap sends it again under the same client id', async () => {
    const app = openChatPage();
    await settle();
    // Only the first call is rejected; the next one reaches the real push. With 'unavailable'
    // nobody can tell whether the message was stored, so the text stays in the list as failed and
    // does not return to the text area.
    const push = vi.spyOn(app.store, 'push').mockRejectedValueOnce(new StoreWriteError('unavailable', 'no answer'));
    app.type('hello');
    await app.page.sendMsg();
    expect(app.page.pending().map((p) => [p.text, p.state])).toEqual([['hello', 'failed']]);
    expect(app.page.editorMsg()).toBe('');
    app.page.retry(app.page.pending()[0].clientId);
    // The text area is empty, so this adds no message; awaiting it gives the retried send time to
    // finish.
    await app.page.sendMsg();
    expect(app.page.pending()).toEqual([]);
    expect(push).toHaveBeenCalledTimes(2);
    const ids = push.mock.calls.map((call) => call[2]?.clientId);
    // Both attempts carry one id, so they remain recognisable as the same message. The pattern
    // below allows 8 to 64 letters, digits, underscores and hyphens.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[0]).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(app.page.bubbles().map((b) => b.text)).toEqual(['hello']);
  });

  it('shows a message deleted for both as deleted, without its content', async () => {
    const app = openChatPage();
    await settle();
    // Seeded after the page opened, so it arrives through the watch. The type is still PHOTO, yet
    // no photo path may be derived from it.
    app.store.seed('message/12345/1700000010', { '-a': { timestamp: 1700000010, type: 'PHOTO', expediteur: { id: 345, username: 'bo' }, deleted: true } });
    const [bubble] = app.page.bubbles();
    expect([bubble.deleted, bubble.photoPath, bubble.text]).toEqual([true, '', '']);
  });
});

describe('ChatPage: the outbox kept on the device', () => {
  it('keeps a text until the store took it, and sends what a closed tab left once the chat opens again, once, with its stamp', async () => {
    const outbox = new MemoryOutboxStorage();
    const first = openChatPage({ outbox });
    await settle();
    // A push that never settles stands for a tab closed in the middle of a send: the page learns
    // neither success nor failure, and the text has to stay in the outbox.
    vi.spyOn(first.store, 'push').mockReturnValueOnce(new Promise<string>(() => undefined));
    first.type('written before the tab closed');
    void first.page.sendMsg();
    await settle();
    // The outbox is kept per member, under the id as text. The entry holds the stamp already given
    // and the conversation, which is all a later page needs to send it to the same place.
    const [kept] = await outbox.load('12');
    expect(kept).toMatchObject({ text: 'written before the tab closed', timestamp: SERVER_TIME + 10, thread: { conversation: '12345' } });
    first.page.ngOnDestroy();

    // Gives the second page new services and an empty store, as after a restart; only the outbox
    // object carries over.
    TestBed.resetTestingModule();
    const again = openChatPage({ outbox });
    const push = vi.spyOn(again.store, 'push');
    await settle();
    // Sends nothing of its own, but resolves after the resumed message has gone through.
    await again.page.sendMsg();
    // One call, with the path and client id of the kept entry: the resumed send reuses both and
    // does not stamp the text anew.
    expect(push.mock.calls.map((call) => [call[0], call[2]?.clientId])).toEqual([[`message/12345/${SERVER_TIME + 10}`, kept.clientId]]);
    expect(again.page.bubbles().map((b) => b.text)).toEqual(['written before the tab closed']);
    expect(await outbox.load('12')).toEqual([]);
    expect(again.page.pending()).toEqual([]);
  });

  it('shares the send of a kept text with the app sending it at the same time: stored, reported and pushed once', async () => {
    const outbox = new MemoryOutboxStorage();
    const first = openChatPage({ outbox });
    await settle();
    // Leaves one unsent entry behind for the second page, in the same way as the test before.
    vi.spyOn(first.store, 'push').mockReturnValueOnce(new Promise<string>(() => undefined));
    first.type('written offline');
    void first.page.sendMsg();
    await settle();
    first.page.ngOnDestroy();

    TestBed.resetTestingModule();
    const again = openChatPage({ outbox });
    const push = vi.spyOn(again.store, 'push');
    // The app, back online, sends the outbox while the chat opens and resumes it.
    TestBed.inject(OutboxFlusher).signedIn();
    await settle();
    // From here both the page and the flusher have had their chance to send, so a second push,
    // report or notice would be visible in the checks below.
    await again.page.sendMsg();
    await settle();
    expect(push).toHaveBeenCalledTimes(1);
    // The sound is filtered out, as only the report and the push reach others and must not be
    // doubled.
    expect(again.log.filter((entry) => entry === 'envoyer-message-texte' || entry === 'push')).toEqual(['envoyer-message-texte', 'push']);
    expect(again.page.bubbles().map((b) => b.text)).toEqual(['written offline']);
    expect(again.page.pending()).toEqual([]);
    expect(await outbox.load('12')).toEqual([]);
  });
});

describe('ChatPage: the other member of a chat opened from the list', () => {
  // The key is the two ids joined, lower first, so the own id must be removed at the right end.
  // '1123' is 1 and 123 for member 123, but 11 and 23 for member 11.
  it.each([
    ['12345', ana, 345],
    ['1123', { ...ana, id: 123 }, 1],
    ['1123', { ...ana, id: 11 }, 23],
  ])('key %s of member %o: asks the presence of %i', async (conversation, appUser, other) => {
    const store = new MemoryConversationStore();
    const asked: object[] = [];
    // Replaced before the page is built, because the page asks while it opens. Every request gets
    // null, so the other id can only come from the key.
    store.signal = async <Answer extends object>(event: string, payload: object) => {
      if (event === 'store:presence') asked.push(payload);
      return null as Answer | null;
    };
    openChatPage({ store, appUser, params: { ...fromList, user: appUser, conversation } });
    await settle();
    expect(asked).toEqual([{ memberIds: [other] }]);
  });
});
