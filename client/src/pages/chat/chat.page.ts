import { ChangeDetectionStrategy, Component, OnDestroy, computed, inject, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { MemberRecord } from '@velmora/protocol';
import { addIcons } from 'ionicons';
import { camera, happy, mic, send } from 'ionicons/icons';
import { GlobalVariable } from '../../app/global-variable';
import { InfiniteScrollTrigger } from '../../app/lists/paged-list';
import { Nav } from '../../app/nav';
import { RemoteRequest } from '../../app/remote-request';
import { ScreenParams } from '../../app/screen-params';
import { SoundPlayer } from '../../platform/sound-player';
import { ChildrenWatch, ConversationStore, StoreChild } from '../../providers/conversation-store';
import { EmojiProvider } from '../../providers/emoji';
import { TimeSlot, bubblesOf, lastBubbleId } from './chat-bubbles';
import { ChatClock } from './chat-clock';
import { ChatParamRecord, openChat, participantsText } from './chat-params';
import { ChatPush, chatPushMessage } from './chat-push';
import { chatDeviceTokens, chatSender, isBlank, participantSteps, textMessage, textSummary } from './chat-records';
import { EmojiPalette } from './emoji-palette';

/** Time keys delivered at first, and added each time the member reaches the top. */
export const CHAT_PAGE_SIZE = 30;
export const SCROLL_DELAY_MS = 400;
export const SEND_SOUND_MS = 2000;
export const SEND_FAILED = "Une erreur s'est produite, veuillez recommencer.";
/** Waits before asking the server's time again; the last one repeats. */
export const SERVER_TIME_RETRY_MS = [2000, 5000, 10_000, 30_000];
const LONG_PRESS_MS = 500;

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
    TranslatePipe,
    EmojiPalette,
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
  private readonly chatPush = inject(ChatPush);

  readonly user: MemberRecord;
  readonly toUser: MemberRecord;
  readonly participants: Array<MemberRecord['id']>;
  readonly conversationId: number | string;
  /** The conversation key; "" when the chat names none, and then nothing is watched or written. */
  readonly conversation: string;
  deviceTokens: string;

  readonly messages = signal<StoreChild<TimeSlot>[]>([]);
  readonly bubbles = computed(() => bubblesOf(this.messages(), this.user.id));
  readonly editorMsg = signal('');
  readonly showEmojiPicker = signal(false);
  readonly showMediaSendingLoadingStatus = signal(false);
  readonly showRecore = signal(false);
  /** False once the store says no earlier messages remain. */
  readonly earlierRemain = signal(true);
  readonly emojiPages = inject(EmojiProvider).getEmojis();

  private readonly clock = new ChatClock();
  private readonly content = viewChild(IonContent);
  private readonly textArea = viewChild(IonTextarea);
  private watch: ChildrenWatch | null = null;
  /** Sends go one after the other, so their writes never interleave. */
  private sending: Promise<void> = Promise.resolve();
  private lastShown: string | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private longPress: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor() {
    addIcons({ happy, camera, send, mic });
    const params = inject(ScreenParams).read<ChatParamRecord>();
    const opening = openChat(params ?? {}, this.globalVariable.appUser);
    this.user = opening.user;
    this.toUser = opening.toUser;
    this.participants = opening.participants;
    this.conversationId = opening.conversationId;
    this.conversation = opening.conversation;
    this.deviceTokens = chatDeviceTokens(this.globalVariable.appUser, this.toUser);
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
  }

  /** The chat clock in seconds; 0 until the server's time has arrived. */
  get serverTimestamp(): number {
    return this.clock.seconds;
  }

  /** The other member's name; a chat opened from the list knows it from their messages. */
  get title(): string {
    return this.toUser.username ?? this.bubbles().find((bubble) => !bubble.mine)?.name ?? '';
  }

  ngOnDestroy(): void {
    this.closed = true;
    this.clock.stop();
    this.watch?.stop();
    this.watch = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.micReleased();
  }

  onEditorInput(value: string | null | undefined): void {
    this.editorMsg.set(value ?? '');
  }

  /**
   * Takes the typed text and sends it once the server's time is known; resolves when
   * this send is over. A refused message comes back into the text area.
   */
  sendMsg(): Promise<void> {
    const text = this.editorMsg();
    if (isBlank(text) || !this.conversation || this.closed) return this.sending;
    this.editorMsg.set('');
    if (this.showEmojiPicker()) this.showEmojiPicker.set(false);
    else this.focusEditor();
    this.scrollToBottom();
    this.sending = this.sending.then(() => this.deliverText(text));
    return this.sending;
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

  openChatDiapo(photo: string): void {
    void this.nav.openModal('DiapoChatPage', { conversation: this.participants, photo });
  }

  /** Pictures come with the chat media. */
  pickPhotoActionSheet(): void {}

  /** Voice notes come with the chat media. */
  startRecordingNote(): void {}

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

  private onMessages(children: StoreChild<TimeSlot>[]): void {
    this.messages.set(children);
    // An earlier page arriving at the top keeps the member where they are.
    const last = lastBubbleId(this.bubbles());
    if (last !== this.lastShown) {
      this.lastShown = last;
      this.scrollToBottom();
    }
  }

  private async deliverText(text: string): Promise<void> {
    const timestamp = await this.clock.stamp();
    const appUser = this.globalVariable.appUser;
    const key = this.conversation;
    try {
      await this.store.push(`message/${key}/${timestamp}`, textMessage(timestamp, chatSender(appUser), text));
    } catch (error) {
      console.warn('the message was not stored', error);
      this.editorMsg.update((typed) => text + typed);
      this.globalVariable.presentToast(SEND_FAILED);
      return;
    }
    this.deviceTokens = chatDeviceTokens(appUser, this.toUser);
    const [leave, join] = participantSteps(appUser.id, this.toUser, this.participants);
    await this.write('conversation/' + key, textSummary(appUser, this.toUser, text, timestamp));
    await this.write('participant_conversation/' + key, leave);
    await this.write('participant_conversation/' + key, join);
    this.playSendSound();
    this.requests
      .read('envoyer-message-texte', [appUser.id, participantsText(this.participants), text, this.conversationId])
      .catch((error: unknown) => console.warn('the text report failed', error));
    void this.chatPush.send(
      chatPushMessage({ kind: 'TEXTE', text, conversation: key, sender: appUser, toUser: this.toUser, deviceTokens: this.deviceTokens }),
    );
  }

  /** The message itself is stored: a summary or list entry that fails is logged, and the rest still follows. */
  private async write(path: string, fields: object): Promise<void> {
    try {
      await this.store.update(path, fields);
    } catch (error) {
      console.warn('a conversation record was not updated', path, error);
    }
  }

  private playSendSound(): void {
    if (this.globalVariable.appUser.parametresUtilisateur?.sonEnEnvoyantMessage !== true) return;
    this.sounds.play('sendMessage').catch(() => undefined);
    setTimeout(() => this.sounds.stop('sendMessage'), SEND_SOUND_MS);
  }

  /** Asked until it arrives: sends wait for it rather than carry a stamp of 0. */
  private async loadServerTime(attempt: number): Promise<void> {
    try {
      const answer = await this.requests.read<{ timestamp?: unknown }>('server-timestamp');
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
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}
