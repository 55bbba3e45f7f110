import { computed, inject, signal } from '@angular/core';
import { isRealMember, type ChatMediaKind, type MemberRecord } from '@velmora/protocol';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest } from '../../app/remote-request';
import { participantsText } from '../../app/conversations/chat-params';
import { SoundPlayer } from '../../platform/sound-player';
import { ConversationStore } from '../../providers/conversation-store';
import { MEDIA_ENDPOINT, mediaAddress, mediaSummary, photoMessage, uploadedAddress, voiceNoteMessage } from './chat-media';
import { ChatClock } from './chat-clock';
import { ChatPush, chatPushMessage } from './chat-push';
import { chatDeviceTokens, chatSender, participantSteps, textMessage, textSummary } from './chat-records';
import { LimitToast, isRateLimited } from '../../providers/limit-toast';

export const SEND_SOUND_MS = 2000;
export const SEND_FAILED = 'UI_ERROR_TRY_AGAIN';

/** The conversation that the outbox writes into, as the chat screen opened it. */
export interface ChatThread {
  /** The conversation key; "" when the chat names none. */
  readonly conversation: string;
  readonly conversationId: number | string;
  readonly participants: Array<MemberRecord['id']>;
  readonly toUser: MemberRecord;
}

/** What the outbox hands back to the screen. */
export interface OutboxScreen {
  /** A text the store refused: it goes back into the text area. */
  textRefused(text: string): void;
  /** Something was added at the bottom of the conversation. */
  scrollToBottom(): void;
}

/**
 * The chat's sends, one after the other in the order the member made them: each
 * text or media message is stamped with the chat clock, stored, then followed by
 * the summary, the participant map, the sound, the text report and the push.
 * Pictures and voice notes are uploaded first (several may upload at once); only
 * a stored upload is written into the conversation.
 */
export class ChatOutbox {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly requests = inject(RemoteRequest);
  private readonly store = inject(ConversationStore);
  private readonly sounds = inject(SoundPlayer);
  private readonly chatPush = inject(ChatPush);
  private readonly limitToast = inject(LimitToast);

  /** Uploads under way. */
  readonly uploadsInFlight = signal(0);
  /** The share sent of the uploads under way, 0 to 100. */
  readonly uploadProgress = computed(() => {
    const shares = [...this.uploadShares().values()];
    return shares.length === 0 ? 0 : Math.round((shares.reduce((a, b) => a + b, 0) / shares.length) * 100);
  });
  /** The device-token pair that the summary and the push carry. */
  deviceTokens = '';

  private sending: Promise<void> = Promise.resolve();
  private readonly uploadShares = signal(new Map<number, number>());
  private nextUpload = 0;

  constructor(
    private readonly thread: ChatThread,
    private readonly clock: ChatClock,
    private readonly screen: OutboxScreen,
  ) {}

  /** Resolves when every send queued so far is over. */
  get idle(): Promise<void> {
    return this.sending;
  }

  /** Queues the text; resolves when this send is over. */
  sendText(text: string): Promise<void> {
    this.sending = this.sending.then(() => this.deliverText(text));
    return this.sending;
  }

  /**
   * One picture or voice note: held until the server's time has arrived (so no file
   * is named "0"), stamped, uploaded with its progress shown; then, in this order,
   * the summary, the message with the address the server stored it at, the
   * participant map, the sound and the push. Nothing is written when the upload fails.
   */
  async sendMedia(kind: ChatMediaKind, file: Blob, extension: string): Promise<void> {
    const id = this.nextUpload++;
    this.uploadsInFlight.update((n) => n + 1);
    this.setShare(id, 0);
    this.screen.scrollToBottom();
    const appUser = this.globalVariable.appUser;
    const key = this.thread.conversation;
    let address: string;
    let timestamp: number;
    try {
      timestamp = await this.clock.stamp();
      const fileName = `${timestamp}${extension}`;
      const answer = await this.requests.upload(
        MEDIA_ENDPOINT[kind],
        { id: appUser.id, participants: participantsText(this.thread.participants), conversationId: this.thread.conversationId },
        file,
        { fileKey: 'file', fileName, params: { newAudioFileName: fileName }, onProgress: (share) => this.setShare(id, share) },
      );
      address = uploadedAddress(answer) ?? mediaAddress(this.globalVariable.appHost, kind, appUser.id, fileName);
    } catch (error) {
      console.warn('the upload failed', kind, error);
      this.endUpload(id);
      this.globalVariable.presentToast(SEND_FAILED);
      return;
    }
    const sender = chatSender(appUser);
    const message = kind === 'PHOTO' ? photoMessage(timestamp, address, sender) : voiceNoteMessage(timestamp, address, sender);
    this.sending = this.sending.then(async () => {
      const toUser = this.thread.toUser;
      if (isRealMember(toUser)) this.deviceTokens = chatDeviceTokens(appUser, toUser);
      await this.write('conversation/' + key, mediaSummary(kind, appUser, toUser, this.clock.seconds));
      try {
        await this.store.push(`message/${key}/${timestamp}`, message);
      } catch (error) {
        console.warn('the media message was not stored', error);
        this.endUpload(id);
        this.globalVariable.presentToast(this.limitToast.failureText(error, SEND_FAILED));
        return;
      }
      const [leave, join] = participantSteps(appUser.id, toUser, this.thread.participants);
      await this.write('participant_conversation/' + key, leave);
      await this.write('participant_conversation/' + key, join);
      this.endUpload(id);
      if (kind === 'PHOTO') this.playSendSound();
      // The voice-note sound plays to its end.
      else if (appUser.parametresUtilisateur?.sonEnEnvoyantNoteVocale === true) this.sounds.play('intuitionNotification').catch(() => undefined);
      void this.chatPush.send(chatPushMessage({ kind, conversation: key, sender: appUser, toUser, deviceTokens: this.deviceTokens }));
      this.screen.scrollToBottom();
    });
    await this.sending;
  }

  private async deliverText(text: string): Promise<void> {
    const timestamp = await this.clock.stamp();
    const appUser = this.globalVariable.appUser;
    const { conversation: key, toUser, participants, conversationId } = this.thread;
    try {
      await this.store.push(`message/${key}/${timestamp}`, textMessage(timestamp, chatSender(appUser), text));
    } catch (error) {
      console.warn('the message was not stored', error);
      this.screen.textRefused(text);
      this.globalVariable.presentToast(this.limitToast.failureText(error, SEND_FAILED));
      return;
    }
    this.deviceTokens = chatDeviceTokens(appUser, toUser);
    const [leave, join] = participantSteps(appUser.id, toUser, participants);
    await this.write('conversation/' + key, textSummary(appUser, toUser, text, timestamp));
    await this.write('participant_conversation/' + key, leave);
    await this.write('participant_conversation/' + key, join);
    this.playSendSound();
    this.requests
      .read('envoyer-message-texte', { id: appUser.id, participants: participantsText(participants), text, conversationId })
      .catch((error: unknown) => console.warn('the text report failed', error));
    void this.chatPush.send(chatPushMessage({ kind: 'TEXTE', text, conversation: key, sender: appUser, toUser, deviceTokens: this.deviceTokens }));
  }

  /** The message itself is stored: a summary or list entry that fails is logged, and the rest still follows. */
  private async write(path: string, fields: object): Promise<void> {
    try {
      await this.store.update(path, fields);
    } catch (error) {
      console.warn('a conversation record was not updated', path, error);
      if (isRateLimited(error)) this.globalVariable.presentToast(this.limitToast.text());
    }
  }

  private playSendSound(): void {
    if (this.globalVariable.appUser.parametresUtilisateur?.sonEnEnvoyantMessage !== true) return;
    this.sounds.play('sendMessage').catch(() => undefined);
    setTimeout(() => this.sounds.stop('sendMessage'), SEND_SOUND_MS);
  }

  private setShare(id: number, share: number): void {
    this.uploadShares.update((shares) => new Map(shares).set(id, Math.min(1, Math.max(0, share))));
  }

  private endUpload(id: number): void {
    this.uploadsInFlight.update((n) => Math.max(0, n - 1));
    this.uploadShares.update((shares) => {
      const next = new Map(shares);
      next.delete(id);
      return next;
    });
  }
}
