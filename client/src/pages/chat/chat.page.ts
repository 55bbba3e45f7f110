import { ChangeDetectionStrategy, Component, Injector, OnDestroy, Signal, computed, inject, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { STORE_LIMITS, isRealMember, type MemberRecord } from '@velmora/protocol';
import { CharCounter } from '../../app/ui/char-counter';
import { addIcons } from 'ionicons';
import { alertCircleOutline, camera, checkmark, checkmarkDone, happy, mic, send, timeOutline } from 'ionicons/icons';
import { LocalTimes } from '../../app/times';
import { OpenConversation } from '../../app/conversations/open-conversation';
import { senderOtherThan } from '../../app/conversations/conversation-heading';
import { DEFAULT_AVATAR, absoluteMediaAddress } from '../../app/media-address';
import { GlobalVariable } from '../../app/global-variable';
import { InfiniteScrollTrigger } from '../../app/lists/paged-list';
import { Nav } from '../../app/nav';
import { RemoteRequest } from '../../app/remote-request';
import { ScreenParams } from '../../app/screen-params';
import { Camera, CameraOptions } from '../../platform/camera';
import { SoundPlayer } from '../../platform/sound-player';
import { RecordingSession, VoiceRecorder } from '../../platform/voice-recorder';
import { ChildrenWatch, ConversationStore, StoreChild } from '../../providers/conversation-store';
import { EmojiProvider } from '../../providers/emoji';
import { CAMERA_OPTIONS, LIBRARY_OPTIONS, NO_PICTURE_TOAST, PHOTO_SOURCE_BUTTONS, PHOTO_SOURCE_TITLE } from '../../app/photos/profile-photo';
import { Bubble, TimeSlot, bubblesOf, lastBubbleId } from './chat-bubbles';
import { ChatState, DeliveryState, canUnsend, deliveryState, presenceLine } from './chat-state';
import { extensionOf, formatElapsed } from './chat-media';
import { ChatClock } from '../../app/conversations/chat-clock';
import { ChatOutbox, SEND_FAILED, SEND_SOUND_MS } from './chat-outbox';
import { ChatParamRecord, openChat } from '../../app/conversations/chat-params';
import { chatDeviceTokens, isBlank } from '../../app/conversations/chat-records';
import { EmojiPalette } from '../../app/ui/emoji-palette';
import { CallLine } from './call-line';
import { VoiceNotePlayer } from './voice-note-player';
import { ScreenTimers } from '../../app/ui/screen-timers';
import { MemberActions } from '../../app/safety/member-actions';
import { bubbleTarget } from '../../app/safety/report-message';
import { SafetyActions } from '../../app/safety/safety-actions';

/** Time keys delivered at first, and added each time the member reaches the top. */
export const CHAT_PAGE_SIZE = 30;
export const SCROLL_DELAY_MS = 400;
export { SEND_FAILED, SEND_SOUND_MS };
/** Waits before asking the server's time again; the last one repeats. */
export const SERVER_TIME_RETRY_MS = [2000, 5000, 10_000, 30_000];
const LONG_PRESS_MS = 500;
export const NO_MICROPHONE = 'UI_NO_MICROPHONE';
/** Caps of one voice note: five minutes, and well under what the server takes. */
export const RECORDING_LIMITS = { maxMs: 5 * 60 * 1000, maxBytes: 5 * 1024 * 1024 } as const;
export const RECORDING_TICK_MS = 1000;

export const CHAT_SOUNDS: ReadonlyArray<readonly [name: string, src: string]> = [
  ['sendMessage', 'assets/sound/send-message.mp3'],
  ['sendVoiceMessage', 'assets/sound/alert.mp3'],
  ['intuitionNotification', 'assets/sound/intuition.mp3'],
];
const SOUND_VOLUME = 0.8;

/** One conversation: the messages from the store, and the footer to add text and emoji. */
@Component({
  selector: 'app-chat-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MemberActions,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFooter,
    IonButton,
    IonIcon,
    IonTextarea,
    IonProgressBar,
    TranslatePipe,
    EmojiPalette,
    VoiceNotePlayer,
    CharCounter,
    CallLine,
  ],
  templateUrl: './chat.page.html',
  styleUrl: './chat.page.scss',
})
export class ChatPage implements OnDestroy {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly requests = inject(RemoteRequest);
  private readonly nav = inject(Nav);
  private readonly store = inject(ConversationStore);
  private readonly sounds = inject(SoundPlayer);
  private readonly camera = inject(Camera);
  private readonly recorder = inject(VoiceRecorder);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService, { optional: true });

  readonly user: MemberRecord;
  readonly toUser: MemberRecord;
  readonly participants: Array<MemberRecord['id']>;
  readonly conversationId: number | string;
  /** The conversation key; "" when the chat names none, and then nothing is watched or written. */
  readonly conversation: string;
  /** The device-token pair that the summary and the push carry. */
  get deviceTokens(): string {
    return this.outbox.deviceTokens;
  }
  set deviceTokens(tokens: string) {
    this.outbox.deviceTokens = tokens;
  }

  readonly messages = signal<StoreChild<TimeSlot>[]>([]);
  private readonly times = inject(LocalTimes);
  private readonly openConversation = inject(OpenConversation);
  readonly bubbles = computed(() => {
    const hidden = this.state.hidden();
    return bubblesOf(this.messages(), this.user.id, this.globalVariable.appHost, (seconds) => this.times.bubbleTime(seconds * 1000)).filter(
      (b) => !hidden.has(b.pushKey),
    );
  });
  /** The texts on their way, shown after the stored messages. */
  get pending() {
    return this.outbox.pending;
  }
  /** The store's connection is down: a banner says so. */
  readonly offline = computed(() => !this.store.connected());
  /** What the header says under the name: "typing…", "online", "last seen …". */
  readonly subtitle = computed(() => {
    if (this.state.typing()) return { key: 'CHAT_STATE_TYPING', count: 0 };
    const line = presenceLine(this.state.presence(), this.clockTick() / 1000);
    return line ? { key: line.key, count: 'count' in line ? line.count : 0 } : null;
  });
  /** Advanced each minute, so "last seen" ages while the chat is open. */
  private readonly clockTick = signal(Date.now());
  readonly editorMsg = signal('');
  /** The store's cap on a text message, shown near it by the counter. */
  readonly textMax = STORE_LIMITS.maxText;
  readonly showEmojiPicker = signal(false);
  /** Uploads under way: the loading image stays while any runs. */
  get uploadsInFlight(): Signal<number> {
    return this.outbox.uploadsInFlight;
  }
  readonly showMediaSendingLoadingStatus = computed(() => this.uploadsInFlight() > 0);
  /** The share sent of the uploads under way, 0 to 100. */
  get uploadProgress(): Signal<number> {
    return this.outbox.uploadProgress;
  }
  readonly showRecore = signal(false);
  /** The elapsed recording time as shown: "" before the first second. */
  readonly audiofileDuration = signal('');
  /** False once the store says no earlier messages remain. */
  readonly earlierRemain = signal(true);
  readonly emojiPages = inject(EmojiProvider).getEmojis();

  private readonly clock = new ChatClock();
  private readonly outbox = new ChatOutbox(this, this.clock, {
    textRefused: (text: string) => this.editorMsg.update((typed) => text + typed),
    scrollToBottom: () => this.scrollToBottom(),
  });
  private readonly state: ChatState;
  private presenceTimer: ReturnType<typeof setInterval> | null = null;
  private readonly content = viewChild(IonContent);
  private readonly textArea = viewChild(IonTextarea);
  private watch: ChildrenWatch | null = null;
  /** Sends go one after the other, so their writes never interleave. */
  private lastShown: string | null = null;
  private readonly timers = new ScreenTimers();
  private longPress: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** The recording under way (resolves to null when it did not start). */
  private recording: Promise<RecordingSession | null> | null = null;
  private recordingTimer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    addIcons({ happy, camera, send, mic, timeOutline, checkmark, checkmarkDone, alertCircleOutline });
    const params = inject(ScreenParams).read<ChatParamRecord>();
    const opening = openChat(params ?? {}, this.globalVariable.appUser);
    this.user = opening.user;
    this.toUser = opening.toUser;
    this.participants = opening.participants;
    this.conversationId = opening.conversationId;
    this.conversation = opening.conversation;
    this.deviceTokens = chatDeviceTokens(this.globalVariable.appUser, this.toUser);
    this.state = new ChatState(this.conversation, this.user.id, this.otherId());
    if (!params) {
      // Reached by its address alone (a reload): there is no conversation to show.
      this.closed = true;
      void this.nav.setRoot('PrincipalPage');
      return;
    }
    this.clock.run();
    void this.loadServerTime(0);
    if (this.conversation) {
      this.watch = this.store.watchChildren<TimeSlot>('message/' + this.conversation, (children) => this.onMessages(children), {
        limitLast: CHAT_PAGE_SIZE,
      });
    }
    this.loadSounds();
    this.state.start();
    if (this.conversation) void this.outbox.resume();
    this.presenceTimer = setInterval(() => this.clockTick.set(Date.now()), 60_000);
  }

  /** The other member's id: from the record, or from the pair's key and the participants. */
  private otherId(): MemberRecord['id'] {
    if (Number(this.toUser.id) > 0) return this.toUser.id;
    const listed = this.participants.find((id) => String(id) !== String(this.user.id));
    if (listed !== undefined) return listed;
    // Opened from the list or a notice: the key is the two ids one after the other, the member's own one of them.
    const own = String(this.user.id);
    const key = this.conversation;
    const after = key.startsWith(own) ? key.slice(own.length) : '';
    if (/^[1-9][0-9]*$/.test(after) && Number(after) > Number(own)) return Number(after);
    const before = key.endsWith(own) ? key.slice(0, key.length - own.length) : '';
    return /^[1-9][0-9]*$/.test(before) && Number(before) < Number(own) ? Number(before) : 0;
  }

  /** The marks of one of the member's own messages. */
  deliveryOf(bubble: Bubble): DeliveryState {
    return deliveryState(bubble, this.state.other());
  }

  readonly deliveryIcons: Record<DeliveryState, string> = {
    sending: 'time-outline',
    sent: 'checkmark',
    delivered: 'checkmark-done',
    read: 'checkmark-done',
    failed: 'alert-circle-outline',
  };

  retry(clientId: string): void {
    void this.outbox.retry(clientId);
  }

  private bubblePress: ReturnType<typeof setTimeout> | null = null;

  /** A long press on a message opens its choices (delete for both, within 15 minutes of sending one's own; delete for me). */
  bubblePressed(bubble: Bubble): void {
    this.bubbleReleased();
    if (bubble.deleted && !bubble.mine) return;
    this.bubblePress = setTimeout(() => {
      this.bubblePress = null;
      void this.presentMessageSheet(bubble);
    }, LONG_PRESS_MS);
  }

  /** The context menu (a right click, or a long press where the browser makes one) opens the same choices. */
  bubbleMenu(event: Event, bubble: Bubble): void {
    event.preventDefault();
    this.bubbleReleased();
    if (bubble.deleted && !bubble.mine) return;
    void this.presentMessageSheet(bubble);
  }

  bubbleReleased(): void {
    if (this.bubblePress !== null) clearTimeout(this.bubblePress);
    this.bubblePress = null;
  }

  async presentMessageSheet(bubble: Bubble): Promise<void> {
    const t = (key: string) => (this.translate?.instant(key) as string | undefined) ?? key;
    const buttons: Array<{ text: string; role?: string; cssClass?: string; handler?: () => void }> = [];
    if (bubble.mine && !bubble.deleted && canUnsend(bubble.sentAt, this.serverTimestamp || Date.now() / 1000)) {
      buttons.push({ text: t('CHAT_STATE_DELETE_FOR_ALL'), role: 'destructive', handler: () => void this.unsend(bubble) });
    }
    const target = bubble.deleted ? null : bubbleTarget({ conversation: this.conversation, bubbleId: bubble.id, mine: bubble.mine, member: this.toUser });
    if (target) {
      buttons.push({
        text: t('SAFETY_REPORT'),
        cssClass: 'safety-report',
        handler: () => void this.injector.get(SafetyActions).report({ kind: 'message', target, member: this.toUser }),
      });
    }
    buttons.push({ text: t('CHAT_STATE_DELETE_FOR_ME'), handler: () => void this.state.hide(bubble.pushKey).catch((error: unknown) => console.warn(error)) });
    buttons.push({ text: t('CANCEL'), role: 'cancel' });
    const sheet = await this.actionSheets.create({ buttons });
    await sheet.present();
  }

  async unsend(bubble: Bubble): Promise<void> {
    try {
      await this.state.unsend(bubble.pushKey);
    } catch (error) {
      console.warn('the message was not deleted', error);
      this.globalVariable.presentToast(SEND_FAILED);
    }
  }

  /** The chat clock in seconds; 0 until the server's time has arrived. */
  get serverTimestamp(): number {
    return this.clock.seconds;
  }

  /**
   * The other member as the header shows them: the record the chat was opened with,
   * else (opened from the conversation list) the sender of their latest message.
   */
  readonly peer = computed<MemberRecord | null>(() => {
    if (isRealMember(this.toUser)) return this.toUser;
    const sender = senderOtherThan(this.messages(), this.user.id);
    if (!sender) return null;
    const picture = sender.avatar?.absoluteMobileChatPath;
    return { id: sender.id, username: sender.username, avatar: { absoluteMobileChatPath: picture, absoluteMobileListePath: picture } };
  });
  readonly peerPicture = computed(() => {
    const avatar = this.peer()?.avatar;
    return absoluteMediaAddress(this.globalVariable.appHost ?? '', avatar?.absoluteMobileChatPath || avatar?.absoluteMobileListePath) || DEFAULT_AVATAR;
  });

  /** A tap on the header's picture or name opens the other member's profile. */
  goToPeerProfile(): void {
    const peer = this.peer();
    if (peer) void this.nav.push('UserProfilePage', { user: peer });
  }

  /** The other member's name; a chat opened from the list knows it from their messages. */
  get title(): string {
    return this.toUser.username ?? this.bubbles().find((bubble) => !bubble.mine)?.name ?? '';
  }

  /** After a block: the conversation is closed. */
  leave(): void {
    void this.nav.pop();
  }

  /** While the chat is on screen its messages raise no banner and no badge. */
  ionViewDidEnter(): void {
    if (!this.closed) this.openConversation.open(this.conversation);
  }

  ionViewWillLeave(): void {
    this.openConversation.close(this.conversation);
  }

  ngOnDestroy(): void {
    this.openConversation.close(this.conversation);
    this.closed = true;
    this.clock.stop();
    this.watch?.stop();
    this.watch = null;
    this.state.stop();
    if (this.presenceTimer !== null) clearInterval(this.presenceTimer);
    this.bubbleReleased();
    this.timers.clearAll();
    this.micReleased();
    // A recording under way stops with the screen; an upload already running still completes.
    if (this.recording) void this.stopRecordingNote(true);
  }

  onEditorInput(value: string | null | undefined): void {
    this.editorMsg.set(value ?? '');
    if (!isBlank(value ?? '')) this.state.typed();
  }

  /**
   * Takes the typed text and sends it once the server's time is known; resolves when
   * this send is over. A refused message comes back into the text area.
   */
  sendMsg(): Promise<void> {
    const text = this.editorMsg();
    if (isBlank(text) || !this.conversation || this.closed) return this.outbox.idle;
    this.editorMsg.set('');
    if (this.showEmojiPicker()) this.showEmojiPicker.set(false);
    else this.focusEditor();
    this.scrollToBottom();
    this.state.sent();
    return this.outbox.sendText(text);
  }

  switchEmojiPicker(): void {
    const open = !this.showEmojiPicker();
    this.showEmojiPicker.set(open);
    if (!open) this.focusEditor();
    this.scrollToBottom();
  }

  onFocus(): void {
    this.showEmojiPicker.set(false);
    this.scrollToBottom();
  }

  /** Appends at the end of the text, wherever the cursor stands; the palette stays open. */
  addEmoji(emoji: string): void {
    this.editorMsg.update((text) => text + emoji);
  }

  scrollToBottom(): void {
    this.later(SCROLL_DELAY_MS, () => void this.content()?.scrollToBottom());
  }

  /** Reaching the top of the list widens the watch to earlier messages. */
  async loadEarlier(trigger: InfiniteScrollTrigger): Promise<void> {
    try {
      if (this.watch) this.earlierRemain.set(await this.watch.loadEarlier(CHAT_PAGE_SIZE));
    } catch (error) {
      console.warn('earlier messages could not be read', error);
    } finally {
      trigger.target.complete();
    }
  }

  /** The viewer also gets the key, so that a chat opened from the list or a notice still shows the pair's pictures. */
  openChatDiapo(photo: string): void {
    void this.nav.openModal('DiapoChatPage', { conversation: this.participants, photo, conversationKey: this.conversation });
  }

  pickPhotoActionSheet(): void {
    void this.presentSourceSheet();
  }

  async presentSourceSheet(): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: this.globalVariable.textOf(PHOTO_SOURCE_TITLE),
      buttons: [
        { text: this.globalVariable.textOf(PHOTO_SOURCE_BUTTONS.library), handler: () => void this.takePicture(LIBRARY_OPTIONS) },
        { text: this.globalVariable.textOf(PHOTO_SOURCE_BUTTONS.camera), handler: () => void this.takePicture(CAMERA_OPTIONS) },
        { text: this.globalVariable.textOf(PHOTO_SOURCE_BUTTONS.cancel), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** Asks the camera or library for a picture and sends it; a toast when none comes. */
  async takePicture(options: CameraOptions): Promise<void> {
    let path = '';
    try {
      path = await this.camera.getPicture(options);
      if (path && options.source === 'library') path = await this.camera.resolveNativePath(path);
    } catch (error) {
      console.warn('no picture', error);
    }
    if (!path) {
      this.globalVariable.presentToast(NO_PICTURE_TOAST);
      return;
    }
    await this.uploadImage(path);
  }

  /** Sends the picture at `path`: uploaded first, written to the conversation only once it is stored. */
  async uploadImage(path: string): Promise<void> {
    if (!this.conversation || this.closed) return;
    let file: Blob;
    try {
      file = await this.camera.readFile(path);
    } catch (error) {
      console.warn('the picture cannot be read', error);
      this.globalVariable.presentToast(NO_PICTURE_TOAST);
      return;
    }
    await this.outbox.sendMedia('PHOTO', file, extensionOf(path, file.type));
  }

  /** The long press on the microphone: the panel shows and a new recording starts. */
  startRecordingNote(): void {
    if (this.recording || this.closed) return;
    this.sounds.play('sendVoiceMessage').catch(() => undefined);
    this.later(SEND_SOUND_MS, () => this.sounds.stop('sendVoiceMessage'));
    this.showRecore.set(true);
    this.audiofileDuration.set('');
    this.scrollToBottom();
    const started = this.recorder.start(RECORDING_LIMITS).then(
      (session) => {
        if (this.recording !== started) {
          session.cancel();
          return null;
        }
        this.startRecordingTimer();
        // At a cap the recording ends by itself and is sent as with "Stop and send".
        void session.capped.then(() => {
          if (this.recording === started) void this.sendVocalNoteMessage();
        });
        return session;
      },
      (error: unknown) => {
        console.warn('the recorder did not start', error);
        if (this.recording === started) {
          this.recording = null;
          this.closeRecordingPanel();
          this.globalVariable.presentToast(NO_MICROPHONE);
        }
        return null;
      },
    );
    this.recording = started;
  }

  /** Ends the recording; with `discard` (Cancel) it is thrown away and nothing is sent. */
  stopRecordingNote(discard = false): Promise<RecordingSession | null> {
    const recording = this.recording;
    this.recording = null;
    this.closeRecordingPanel();
    if (!recording) return Promise.resolve(null);
    if (discard) void recording.then((session) => session?.cancel());
    return recording;
  }

  /** "Stop and send": the recording is stopped and sent as a voice note. */
  async sendVocalNoteMessage(): Promise<void> {
    const session = await this.stopRecordingNote();
    if (!session) return;
    let blob: Blob;
    let extension: string;
    try {
      const recording = await session.stop();
      blob = recording.blob;
      extension = '.' + recording.extension;
    } catch (error) {
      console.warn('the recording could not be finished', error);
      this.globalVariable.presentToast(SEND_FAILED);
      return;
    }
    await this.outbox.sendMedia('NOTE_VOCALE', blob, extension);
  }

  micPressed(): void {
    this.micReleased();
    this.longPress = setTimeout(() => {
      this.longPress = null;
      this.startRecordingNote();
    }, LONG_PRESS_MS);
  }

  micReleased(): void {
    if (this.longPress !== null) clearTimeout(this.longPress);
    this.longPress = null;
  }

  private startRecordingTimer(): void {
    let seconds = 0;
    this.recordingTimer = setInterval(() => this.audiofileDuration.set(formatElapsed(++seconds)), RECORDING_TICK_MS);
  }

  private closeRecordingPanel(): void {
    if (this.recordingTimer !== null) clearInterval(this.recordingTimer);
    this.recordingTimer = null;
    this.audiofileDuration.set('');
    this.showRecore.set(false);
  }

  private onMessages(children: StoreChild<TimeSlot>[]): void {
    this.messages.set(children);
    const theirs = [...this.bubbles()].reverse().find((b) => !b.mine);
    this.state.seen(theirs ? { timeKey: theirs.timeKey, pushKey: theirs.pushKey } : null);
    // An earlier page arriving at the top keeps the member where they are.
    const last = lastBubbleId(this.bubbles());
    if (last !== this.lastShown) {
      this.lastShown = last;
      this.scrollToBottom();
    }
  }

  /** Asked until it arrives: sends wait for it rather than carry a stamp of 0. */
  private async loadServerTime(attempt: number): Promise<void> {
    try {
      const answer = await this.requests.read('server-timestamp');
      if (this.clock.set(answer.timestamp)) return;
      console.warn('the server time answer holds no time', answer);
    } catch (error) {
      console.warn('the server time could not be read', error);
    }
    if (this.closed) return;
    const wait = SERVER_TIME_RETRY_MS[Math.min(attempt, SERVER_TIME_RETRY_MS.length - 1)];
    this.later(wait, () => void this.loadServerTime(attempt + 1));
  }

  private loadSounds(): void {
    for (const [name, src] of CHAT_SOUNDS) {
      try {
        this.sounds.preload(name, src, SOUND_VOLUME);
      } catch (error) {
        console.warn('a sound could not be loaded', name, error);
      }
    }
  }

  private focusEditor(): void {
    this.textArea()
      ?.setFocus()
      .catch(() => undefined);
  }

  private later(ms: number, run: () => void): void {
    this.timers.later(ms, run);
  }
}
