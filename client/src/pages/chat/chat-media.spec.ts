/*
 * Exercises the media side of the chat: the pure helpers that name files, format times and build
 * summaries, then a real ChatPage built over fakes for the network, store, camera, recorder,
 * sounds and push. openChat wires one page per test and returns the fakes, which record what the
 * page did. A test drives the page, lets fake time run, then reads uploads, store writes, toasts
 * and the shared log. Fake timers must be on before openChat runs, and a promise that waits on a
 * timer must be started, the time advanced, and only then awaited.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { MemberRecord } from '@velmora/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { RemoteRequest, RequestFailure, UploadOptions } from '../../app/remote-request';
import { ScreenParams } from '../../app/screen-params';
import { Camera } from '../../platform/camera';
import { SoundPlayer } from '../../platform/sound-player';
import { Recording, RecordingSession, VoiceRecorder } from '../../platform/voice-recorder';
import { ConversationStore } from '../../providers/conversation-store';
import { MemoryConversationStore } from '../../providers/testing/memory-conversation-store';
import { NO_PICTURE_TOAST } from '../../app/photos/profile-photo';
import { ChatPage, NO_MICROPHONE, SEND_FAILED } from './chat.page';
import { UPLOAD_TRIES } from './chat-outbox';
import { extensionOf, formatElapsed, formatPlayerTime, mediaSummary } from './chat-media';
import { ChatParamRecord } from '../../app/conversations/chat-params';
import { ChatPush, ChatPushMessage } from '../../app/conversations/chat-push';
import { french } from '../../app/i18n/testing/tables';

/**
 * Both sound flags are true because the outbox compares them with true strictly: without
 * sonEnEnvoyantMessage a picture would log no "play sendMessage", and without
 * sonEnEnvoyantNoteVocale a voice note would log no "play intuitionNotification".
 */
const ana: MemberRecord = {
  id: 12,
  username: 'ana',
  deviceToken: 'tok-ana',
  avatar: { absoluteMobileChatPath: 'http://h/ana-chat.jpg' },
  parametresUtilisateur: {
    motivations: null,
    orientationSexuelles: null,
    debutIntervalleDage: 18,
    finIntervalleDage: 99,
    sonEnEnvoyantMessage: true,
    sonEnEnvoyantNoteVocale: true,
  },
};
const bo: MemberRecord = { id: 345, username: 'bo', deviceToken: 'tok-bo' };
/**
 * A chat opened with both members known but conversation 0. The store paths are still expected
 * under the key "12345", the ids 12 and 345 side by side, while the upload's conversationId stays
 * 0.
 */
const fromProfile: ChatParamRecord = { user: ana, toUser: bo, participants: [12, 345], conversation: 0 };
/**
 * A chat that knows only its key: id 0 does not count as a real member, so neither title nor
 * device tokens can be derived, and the missing participants become an empty text in the upload.
 */
const fromList: ChatParamRecord = { user: ana, toUser: { id: 0 }, participants: undefined, conversation: '12345' };
/**
 * In seconds, not milliseconds. The first stamp is expected 10 above it (1700000010) and the next
 * one 10 higher again, and these stamps serve as both message keys and file names.
 */
const SERVER_TIME = 1_700_000_000;

describe('extensionOf', () => {
  // The path wins when its last component has a usable extension; otherwise the type decides.
  // "my.folder" must not count, since its dot is in a folder. ".hidden" has its dot at index 0 and
  // "name." has it at the end, so both fall back to the type. "audio/webm;codecs=opus" is cut at
  // the semicolon before the lookup, and a query is dropped before the dot is searched.
  it.each([
    ['file:///data/pics/IMG_1.JPG', '', '.jpg'],
    ['/sdcard/my.folder/photo', 'image/png', '.png'],
    ['/sdcard/my.folder/photo', '', ''],
    ['file:///x/cropped.jpeg?1700000000', '', '.jpeg'],
    ['blob:http://127.0.0.1:8100/3b1c-9f2e', 'image/webp', '.webp'],
    ['blob:http://127.0.0.1:8100/3b1c-9f2e', 'image/jpeg', '.jpg'],
    ['file:///x/record.m4a', '', '.m4a'],
    ['/x/.hidden', 'audio/webm;codecs=opus', '.webm'],
    ['/x/name.', 'image/gif', '.gif'],
  ])('%s (%s) → %j', (path, type, extension) => {
    expect(extensionOf(path, type)).toBe(extension);
  });
});

describe('recording and player times', () => {
  // The format changes at 60: below it the bare number is shown, from it on minutes and padded
  // seconds. 750 gives floor(750 / 60) = 12 and a rest of 30, hence "12:30".
  it.each([
    [1, '1'],
    [59, '59'],
    [60, '1:00'],
    [75, '1:15'],
    [750, '12:30'],
  ])('%i s of recording shows %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });

  // Fractions are cut, not rounded, so 7.9 stays at "0:07". A media element can report NaN or
  // Infinity as its duration, and both must read "0:00" rather than reach the arithmetic.
  it.each([
    [0, '0:00'],
    [7.9, '0:07'],
    [75, '1:15'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [Number.NaN, '0:00'],
  ])('the player writes %s s as %s', (seconds, text) => {
    expect(formatPlayerTime(seconds)).toBe(text);
  });
});

describe('mediaSummary', () => {
  it('names the kind after the sender, with the pair and title only when the other member is known', () => {
    // The token pair is the two tokens joined by the literal word "deviceTokens", sender first, so
    // swapping the members would change the string.
    expect(mediaSummary('PHOTO', ana, bo, 5)).toEqual({
      lastMessage: 'ana: Photo',
      timestamp: 5,
      deviceTokens: 'tok-anadeviceTokenstok-bo',
      senderId: 12,
      title: 'ana-bo',
    });
    // With id 0 the two fields must be absent, not empty: the summary is merged into the stored
    // one, and an empty value would overwrite what is already there.
    expect(mediaSummary('NOTE_VOCALE', ana, { id: 0 }, 6)).toEqual({ lastMessage: 'ana: Voice note', timestamp: 6, senderId: 12 });
  });
});

/** A recorder whose sessions the test ends by hand. */
class FakeRecorder extends VoiceRecorder {
  /**
   * Holds the same objects that the page receives, so a cancel made by the page shows up here and
   * endAtCap called here reaches the page.
   */
  readonly sessions: Array<RecordingSession & { cancelled: boolean; endAtCap(): void }> = [];
  /** The Blob of each recording, in order. */
  readonly blobs: Blob[] = [];
  /**
   * When set, start rejects before it counts or records anything, so sessions and blobs stay
   * empty, as when the microphone is refused.
   */
  fail: Error | null = null;
  private count = 0;

  async start(): Promise<RecordingSession> {
    if (this.fail) throw this.fail;
    const n = ++this.count;
    const blob = new Blob([`recording ${n}`], { type: 'audio/webm' });
    this.blobs.push(blob);
    // The promise executor below runs synchronously, so this is assigned before a test can call
    // endAtCap; the "!" only tells the compiler so.
    let capped!: () => void;
    const session = {
      cancelled: false,
      capped: new Promise<void>((resolve) => (capped = resolve)),
      endAtCap: () => capped(),
      // Hands back the blob made at start, the very object kept in blobs, so tests can check by
      // identity which recording was uploaded.
      stop: async (): Promise<Recording> => ({
        blob,
        mimeType: 'audio/webm',
        extension: 'webm',
        durationMs: 1000,
        capped: false,
      }),
      cancel: () => void (session.cancelled = true),
    };
    this.sessions.push(session);
    return session;
  }
}

interface Fixture {
  params?: ChatParamRecord;
  serverTime?: () => Promise<unknown>;
  upload?: (endpoint: string, params: Readonly<Record<string, unknown>>, file: Blob, options: UploadOptions) => Promise<unknown>;
}

/**
 * Runs the pending promise callbacks and the timers already due without moving the clock, so
 * elapsed times and stamps do not shift.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds a page with fakes that answer successfully unless the fixture overrides them. The
 * providers are registered before the page is created, because it resolves its services while it
 * is being constructed. Sounds, uploads and pushes write into one log, which is what lets a test
 * check their order across services.
 */
function openChat(fixture: Fixture = {}) {
  const store = new MemoryConversationStore();
  const log: string[] = [];
  const toasts: string[] = [];
  const uploads: Array<{ endpoint: string; params: Readonly<Record<string, unknown>>; file: Blob; options: UploadOptions }> = [];
  const read = vi.fn(async (endpoint: string) => {
    // The answer can be replaced by a promise that stays open, which keeps the chat clock without
    // a time and so holds back any stamp.
    if (endpoint === 'server-timestamp') return (fixture.serverTime ?? (async () => ({ timestamp: SERVER_TIME })))();
    return {};
  });
  const upload = vi.fn(async (endpoint: string, params: Readonly<Record<string, unknown>>, file: Blob, options: UploadOptions) => {
    uploads.push({ endpoint, params, file, options });
    log.push('upload');
    // Progress is reported before the fixture's own upload takes over, so an upload left pending
    // rests at one half, shown as 50.
    options.onProgress?.(0.5);
    if (fixture.upload) return fixture.upload(endpoint, params, file, options);
    const folder = endpoint === 'envoyer-message-photo' ? 'img' : 'note-vocale';
    return {
      saved: true,
      fileName: options.params?.['newAudioFileName'],
      url: `http://h/uploads/12/${folder}/original/${options.params?.['newAudioFileName']}?t=tok`,
    };
  });
  const sounds = { preload: vi.fn(), play: vi.fn(async (name: string) => void log.push('play ' + name)), stop: vi.fn() };
  const pushes: ChatPushMessage[] = [];
  const chatPush = { send: vi.fn(async (message: ChatPushMessage) => void (pushes.push(message), log.push('push'))) };
  const nav = { setRoot: vi.fn(async () => true), openModal: vi.fn(async () => ({})) };
  const camera = {
    getPicture: vi.fn(async () => 'blob:http://h/abc'),
    resolveNativePath: vi.fn(async (path: string) => path),
    readFile: vi.fn(async () => new Blob(['picture'], { type: 'image/png' })),
  };
  const recorder = new FakeRecorder();
  const sheets: Array<{ header?: string; buttons: Array<{ text: string; role?: string; handler?: () => void }> }> = [];
  // The comma expression stores the sheet's options, then returns a sheet whose present does
  // nothing, so a test can press a button by calling its handler.
  const actionSheets = { create: vi.fn(async (options: (typeof sheets)[number]) => (sheets.push(options), { present: async () => undefined })) };
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: { appUser: ana, appHost: 'http://h', presentToast: (message: string) => toasts.push(message), textOf: french } },
      { provide: RemoteRequest, useValue: { read, upload } },
      { provide: Nav, useValue: nav },
      { provide: ScreenParams, useValue: { read: () => fixture.params ?? fromProfile } },
      { provide: ConversationStore, useValue: store },
      { provide: SoundPlayer, useValue: sounds },
      { provide: ChatPush, useValue: chatPush },
      { provide: Camera, useValue: camera },
      { provide: VoiceRecorder, useValue: recorder },
      { provide: ActionSheetController, useValue: actionSheets },
    ],
  });
  // inject() works only inside an injection context, so the page is created within one instead of
  // with a bare new.
  const page = TestBed.runInInjectionContext(() => new ChatPage());
  // Emptied in place after construction, so writes[0] in a test is the first write caused by the
  // action under test, not one made while the page opened.
  store.writes.length = 0;
  const wrote = () => store.writes.map((w) => `${w.op} ${w.path}`);
  return { page, store, read, upload, uploads, sounds, pushes, nav, log, toasts, camera, recorder, sheets, wrote };
}

beforeEach(() => {
  TestBed.resetTestingModule();
  // Replaces Date as well as the timers, so the recording counter and the reconnect wait, which
  // compares Date.now() with a deadline, both follow the time a test advances.
  vi.useFakeTimers();
  // The outbox logs each failed or restarted upload with console.warn; silencing it keeps the
  // expected failures out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ChatPage: pictures', () => {
  it('offers the library, the camera and "Annuler" under "Choisissez une source" (a French member)', async () => {
    const app = openChat();
    await app.page.presentSourceSheet();
    expect(app.sheets[0].header).toBe('Choisissez une source');
    expect(app.sheets[0].buttons.map((b) => [b.text, b.role])).toEqual([
      ['Galerie', undefined],
      ['Appareil photo', undefined],
      ['Annuler', 'cancel'],
    ]);
    app.sheets[0].buttons[1].handler!();
    // The handler returns nothing to await, so the camera call it sets off is given a chance to
    // run here.
    await settle();
    expect(app.camera.getPicture).toHaveBeenCalledWith(expect.objectContaining({ source: 'camera', quality: 100, encoding: 'jpeg' }));
  });

  it('uploads first, then writes the summary, the message with the stored address, the map; then sound and push', async () => {
    const app = openChat();
    await settle();
    await app.page.takePicture({ source: 'library', quality: 100, saveToPhotoAlbum: false, destination: 'file-path' });
    const name = `${SERVER_TIME + 10}.png`;
    expect(app.uploads[0].endpoint).toBe('envoyer-message-photo');
    expect(app.uploads[0].params).toEqual({ id: 12, participants: '12,345', conversationId: 0 });
    expect(app.uploads[0].options).toMatchObject({ fileKey: 'file', fileName: name, params: { newAudioFileName: name } });
    // The summary is written before the message, and both participant steps come after it. If the
    // message were not stored, sendMedia would stop after the first two and the participant map
    // would stay untouched.
    expect(app.wrote()).toEqual([
      'update conversation/12345',
      `push message/12345/${SERVER_TIME + 10}`,
      'update participant_conversation/12345',
      'update participant_conversation/12345',
    ]);
    expect(app.store.writes[0].value).toMatchObject({ lastMessage: 'ana: Photo', senderId: 12, title: 'ana-bo', deviceTokens: 'tok-anadeviceTokenstok-bo' });
    expect(app.store.writes[1].value).toEqual({
      timestamp: SERVER_TIME + 10,
      type: 'PHOTO',
      photoPath: `http://h/uploads/12/img/original/${name}?t=tok`,
      expediteur: { username: 'ana', id: 12, avatar: { absoluteMobileChatPath: 'http://h/ana-chat.jpg' } },
    });
    // The sender is first marked false, then both members true. The order matters because the
    // later value for "12" is the one that remains.
    expect(app.store.writes.slice(2).map((w) => w.value)).toEqual([{ '12': false }, { '12': true, '345': true }]);
    expect(app.log).toEqual(['upload', 'play sendMessage', 'push']);
    expect(app.pushes[0]).toMatchObject({ to: 'tok-bo', data: { body: 'Photo', conversation: '12345' } });
    expect(app.page.showMediaSendingLoadingStatus()).toBe(false);
  });

  it('writes the address that the server answers when it stored the file under another name', async () => {
    // The answer holds a fileName that differs from the one in its url, which shows that the
    // address is taken whole from url and not rebuilt from a name.
    const app = openChat({ upload: async () => ({ saved: true, fileName: 'x-1.png', url: 'http://h/uploads/12/img/original/1700000010-1.png?t=zz' }) });
    await settle();
    await app.page.uploadImage('blob:http://h/abc');
    expect((app.store.writes[1].value as { photoPath: string }).photoPath).toBe('http://h/uploads/12/img/original/1700000010-1.png?t=zz');
  });

  it('on a failed upload, shows the toast and writes nothing', async () => {
    // Status 400 is an answer from the server, so uploadRestarting rethrows at once: no retry
    // takes place and no timer has to be advanced.
    const app = openChat({ upload: async () => Promise.reject(new RequestFailure(400, 'not a picture', 'not-a-picture')) });
    await settle();
    await app.page.uploadImage('blob:http://h/abc');
    expect(app.toasts).toEqual([SEND_FAILED]);
    expect(app.store.writes).toEqual([]);
    expect(app.pushes).toEqual([]);
    expect(app.page.showMediaSendingLoadingStatus()).toBe(false);
  });

  it('restarts an upload cut by a lost connection once the store is connected again, progress from 0, and sends the picture once', async () => {
    let tries = 0;
    const shares: number[] = [];
    const app = openChat({
      upload: async (_endpoint, _params, _file, options) => {
        tries += 1;
        options.onProgress?.(0.5);
        shares.push(app.page.uploadProgress());
        if (tries === 1) throw new RequestFailure(0, 'the connection was lost');
        // An answer without a url still counts as success: the address is then built by
        // mediaAddress from the host, the sender's id, the folder and the file name.
        return undefined;
      },
    });
    await settle();
    const sent = app.page.uploadImage('blob:http://h/abc');
    // The outbox first looks at the connection 500 ms after the cut, so one second covers the
    // restart. Awaiting the send before this line would hang, since fake time moves only when told
    // to.
    await vi.advanceTimersByTimeAsync(1000);
    await sent;
    expect(tries).toBe(2);
    expect(shares).toEqual([50, 50]);
    expect(app.toasts).toEqual([]);
    expect(app.store.writes.filter((w) => w.op === 'push')).toHaveLength(1);
    expect(app.page.showMediaSendingLoadingStatus()).toBe(false);
  });

  it('gives up an upload after its tries without a connection, with the toast', async () => {
    const app = openChat({ upload: async () => Promise.reject(new RequestFailure(0, 'offline')) });
    await settle();
    const sent = app.page.uploadImage('blob:http://h/abc');
    // Five tries have four waits between them, each 500 ms while the store is connected, so about
    // 2 s pass before the last failure is rethrown; 10 s leaves room.
    await vi.advanceTimersByTimeAsync(10_000);
    await sent;
    expect(app.upload).toHaveBeenCalledTimes(UPLOAD_TRIES);
    expect(app.toasts).toEqual([SEND_FAILED]);
    expect(app.store.writes).toEqual([]);
  });

  // A rejected pick and an empty path must end alike, before any upload begins, so the toast is
  // the one for a missing picture and not SEND_FAILED.
  it.each([
    ['the member cancels', async () => Promise.reject(new Error('cancelled'))],
    ['the camera gives no path', async () => ''],
  ])('when %s, the toast says so and nothing is sent', async (_case, getPicture) => {
    const app = openChat();
    app.camera.getPicture.mockImplementation(getPicture);
    await app.page.takePicture({ source: 'camera', quality: 100, saveToPhotoAlbum: false, destination: 'file-path' });
    expect(app.toasts).toEqual([NO_PICTURE_TOAST]);
    expect(app.upload).not.toHaveBeenCalled();
  });

  it('holds a picture until the server time has arrived: never a file named "0"', async () => {
    let answer!: (value: unknown) => void;
    const app = openChat({ serverTime: () => new Promise((resolve) => (answer = resolve)) });
    const sent = app.page.uploadImage('blob:http://h/abc');
    await settle();
    // The upload is counted before the stamp is awaited, so the member sees the loading image even
    // while the server's time is still outstanding.
    expect(app.page.showMediaSendingLoadingStatus()).toBe(true);
    expect(app.upload).not.toHaveBeenCalled();
    answer({ timestamp: SERVER_TIME });
    await sent;
    expect(app.uploads[0].options.params).toEqual({ newAudioFileName: `${SERVER_TIME + 10}.png` });
  });

  it('two pictures in a row get names 10 apart, and the loading image stays while either runs', async () => {
    const pending: Array<() => void> = [];
    const app = openChat({
      upload: (_e, _p, _f, options) =>
        new Promise((resolve) => pending.push(() => resolve({ url: `http://h/uploads/12/img/original/${options.params?.['newAudioFileName']}?t=a` }))),
    });
    await settle();
    const first = app.page.uploadImage('blob:http://h/1');
    const second = app.page.uploadImage('blob:http://h/2');
    await settle();
    expect(app.uploads.map((u) => u.options.fileName)).toEqual([`${SERVER_TIME + 10}.png`, `${SERVER_TIME + 20}.png`]);
    // The progress is the mean of the running uploads: (0.5 + 0.5) / 2 gives 50.
    expect(app.page.uploadProgress()).toBe(50);
    // The second upload finishes first on purpose. A send joins the outbox's queue only once its
    // upload has ended, so the second picture is stored without waiting for the first, and the
    // in-flight count goes from 2 to 1 to 0.
    pending[1]();
    await second;
    expect(app.page.showMediaSendingLoadingStatus()).toBe(true);
    pending[0]();
    await first;
    expect(app.page.showMediaSendingLoadingStatus()).toBe(false);
    expect(app.store.writes.filter((w) => w.op === 'push')).toHaveLength(2);
  });

  it('from the conversation list, keeps the pair "NoDevice" and the title as they stand', async () => {
    const app = openChat({ params: fromList });
    await settle();
    await app.page.uploadImage('blob:http://h/abc');
    // toEqual on the whole object proves that title and deviceTokens are left out; toMatchObject
    // would let extra fields pass.
    expect(app.store.writes[0].value).toEqual({ lastMessage: 'ana: Photo', timestamp: SERVER_TIME + 10, senderId: 12 });
    expect(app.page.deviceTokens).toBe('NoDevice');
    expect(app.uploads[0].params).toEqual({ id: 12, participants: '', conversationId: '12345' });
  });

  it('opens the viewer with the participants, the tapped picture and the key', () => {
    const app = openChat({ params: fromList });
    app.page.openChatDiapo('http://h/p.jpg?t=1');
    expect(app.nav.openModal).toHaveBeenCalledWith('DiapoChatPage', { conversation: [], photo: 'http://h/p.jpg?t=1', conversationKey: '12345' });
  });
});

describe('ChatPage: voice notes', () => {
  it('shows the panel with the alert sound, counts 1, 2 … and 1:15 after 75 s, then sends the recording', async () => {
    const app = openChat();
    await settle();
    app.page.startRecordingNote();
    // Checked before any await: the panel opens in the same call, without waiting for the recorder
    // to start, and the duration stays empty until the first full second.
    expect(app.page.showRecore()).toBe(true);
    expect(app.page.audiofileDuration()).toBe('');
    await settle();
    expect(app.log).toEqual(['play sendVoiceMessage']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.page.audiofileDuration()).toBe('1');
    await vi.advanceTimersByTimeAsync(74_000);
    expect(app.page.audiofileDuration()).toBe('1:15');
    expect(app.sounds.stop).toHaveBeenCalledWith('sendVoiceMessage');
    await app.page.sendVocalNoteMessage();
    expect(app.page.showRecore()).toBe(false);
    expect(app.page.audiofileDuration()).toBe('');
    expect(app.uploads[0].endpoint).toBe('envoyer-message-note-vocale');
    // The clock has run along with the recording: 1700000000 + 75 + 10 gives 1700000085, so the
    // stamp belongs to the moment of sending, not to the start of the recording.
    const name = `${SERVER_TIME + 75 + 10}.webm`;
    expect(app.uploads[0].options.params).toEqual({ newAudioFileName: name });
    expect(app.uploads[0].file).toBe(app.recorder.blobs[0]);
    expect(app.wrote()).toEqual([
      'update conversation/12345',
      `push message/12345/${SERVER_TIME + 85}`,
      'update participant_conversation/12345',
      'update participant_conversation/12345',
    ]);
    expect(app.store.writes[0].value).toMatchObject({ lastMessage: 'ana: Voice note' });
    expect(app.store.writes[1].value).toMatchObject({
      type: 'NOTE_VOCALE',
      noteVocale: { src: `http://h/uploads/12/note-vocale/original/${name}?t=tok`, preload: 'metadata' },
    });
    // The first log entry is the alert sound from the start of the recording, so it is skipped
    // before the order of the send is compared.
    expect(app.log.slice(1)).toEqual(['upload', 'play intuitionNotification', 'push']);
    // The push says "Vocal note" while the summary says "Voice note"; the two texts come from
    // different places, and changing one does not change the other.
    expect(app.pushes[0].data.body).toBe('Vocal note');
  });

  it('Cancel closes the panel, throws the recording away and sends nothing', async () => {
    const app = openChat();
    app.page.startRecordingNote();
    await vi.advanceTimersByTimeAsync(3000);
    // The argument true is what discards the recording; the session is cancelled and nothing
    // reaches the outbox.
    await app.page.stopRecordingNote(true);
    await settle();
    expect(app.page.showRecore()).toBe(false);
    expect(app.recorder.sessions[0].cancelled).toBe(true);
    expect(app.upload).not.toHaveBeenCalled();
    expect(app.store.writes).toEqual([]);
  });

  it('when the recorder does not start, closes the panel with a toast and sends nothing', async () => {
    const app = openChat();
    app.recorder.fail = new Error('NotAllowedError');
    app.page.startRecordingNote();
    await settle();
    expect(app.page.showRecore()).toBe(false);
    expect(app.toasts).toEqual([NO_MICROPHONE]);
    // After a failed start there is no session to stop, so sending must do nothing rather than
    // throw or upload an empty file.
    await app.page.sendVocalNoteMessage();
    expect(app.upload).not.toHaveBeenCalled();
  });

  it('a note recorded while the previous one uploads is a recording of its own', async () => {
    const pending: Array<() => void> = [];
    // Uploads stay open until the test resolves them, so the second recording really starts while
    // the first is still on its way.
    const app = openChat({ upload: (_e, _p, _f, o) => new Promise((resolve) => pending.push(() => resolve({ url: `http://h/u/${o.fileName}` }))) });
    await settle();
    app.page.startRecordingNote();
    await settle();
    const first = app.page.sendVocalNoteMessage();
    await settle();
    app.page.startRecordingNote();
    await settle();
    const second = app.page.sendVocalNoteMessage();
    await settle();
    expect(app.uploads.map((u) => u.file)).toEqual(app.recorder.blobs);
    // Compares identity: each upload must carry its own Blob object, not one recording sent twice.
    expect(app.uploads[0].file).not.toBe(app.uploads[1].file);
    expect(new Set(app.uploads.map((u) => u.options.fileName)).size).toBe(2);
    pending.forEach((resolve) => resolve());
    await Promise.all([first, second]);
    expect(app.store.writes.filter((w) => w.op === 'push')).toHaveLength(2);
  });

  it('a recording that reaches its cap is sent by itself', async () => {
    const app = openChat();
    await settle();
    app.page.startRecordingNote();
    await settle();
    // Resolves the session's capped promise; the page has to react to it without any call to
    // sendVocalNoteMessage.
    app.recorder.sessions[0].endAtCap();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(app.page.showRecore()).toBe(false);
    expect(app.upload).toHaveBeenCalledTimes(1);
  });

  it('a second long press while recording starts nothing more', async () => {
    const app = openChat();
    app.page.startRecordingNote();
    // Called before the first start has had a chance to resolve, so the guard against a second
    // recording must take effect synchronously, not once a session exists.
    app.page.startRecordingNote();
    await settle();
    expect(app.recorder.sessions).toHaveLength(1);
  });

  it('closing the screen while recording throws the recording away', async () => {
    const app = openChat();
    app.page.startRecordingNote();
    await settle();
    // Called directly because the page was made with new, so Angular does not run its lifecycle
    // hooks here.
    app.page.ngOnDestroy();
    await settle();
    expect(app.recorder.sessions[0].cancelled).toBe(true);
  });
});
