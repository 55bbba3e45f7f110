import { computed, inject, signal } from '@angular/core';
import { isRealMember, type ChatMediaKind, type MemberRecord } from '@velmora/protocol';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest, RequestFailure } from '../../app/remote-request';
import { participantsText } from '../../app/conversations/chat-params';
import { SoundPlayer } from '../../platform/sound-player';
import { ConversationStore } from '../../providers/conversation-store';
import { newClientId } from '../../providers/client-id';
import { MEDIA_ENDPOINT, mediaAddress, mediaSummary, photoMessage, uploadedAddress, voiceNoteMessage } from './chat-media';
import { ChatClock } from '../../app/conversations/chat-clock';
import { ChatPush, chatPushMessage } from '../../app/conversations/chat-push';
import { chatDeviceTokens, chatSender, participantSteps } from '../../app/conversations/chat-records';
import { LimitToast } from '../../providers/limit-toast';
import { type StoredSend } from '../../platform/outbox-storage';
import { OutboxSender } from '../../app/conversations/outbox-sender';

export const SEND_SOUND_MS = 2000;
/** Tries of one picture or voice-note upload cut by a lost connection. */
export const UPLOAD_TRIES = 5;
/** The longest an upload waits for the connection before it tries again. */
const RECONNECT_WAIT_MS = 60_000;
export const SEND_FAILED = 'UI_ERROR_TRY_AGAIN';

/** The conversation that the outbox writes into, as the chat screen opened it. */
export interface ChatThread {
  /** The conversation key; "" when the chat names none. */
  readonly conversation: string;
  readonly conversationId: number | string;
  readonly participants: Array<MemberRecord['id']>;
  readonly toUser: MemberRecord;
}

/** A text on its way: shown at once with a clock, or as failed with a tap to retry. */
export interface PendingText {
  /** Stable for every send of this text: the store keeps it once. */
  clientId: string;
  text: string;
  state: 'sending' | 'failed';
  /** The stamp once given (kept on the device with the rest). */
  timestamp?: number | null;
  queuedAt?: number;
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
  private readonly sender = inject(OutboxSender);

  /** Uploads under way. */
  readonly uploadsInFlight = signal(0);
  /** The share sent of the uploads under way, 0 to 100. */
  readonly uploadProgress = computed(() => {
    const shares = [...this.uploadShares().values()];
    return shares.length === 0 ? 0 : Math.round((shares.reduce((a, b) => a + b, 0) / shares.length) * 100);
  });
  /** The device-token pair that the summary and the push carry. */
  deviceTokens = '';
  /** Texts not yet stored, in the order sent. */
  readonly pending = signal<readonly PendingText[]>([]);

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

  /** Queues the text, shown at once as "sending"; resolves when this send is over. */
  sendText(text: string): Promise<void> {
    const entry: PendingText = { clientId: newClientId(), text, state: 'sending', timestamp: null, queuedAt: Date.now() };
    this.pending.update((list) => [...list, entry]);
    // Kept on the device first: a tab closed before the store answers sends it once the app is back.
    const kept = this.keep(entry);
    this.sending = this.sending.then(async () => {
      await kept;
      await this.deliverText(entry);
    });
    return this.sending;
  }

  /**
   * The member's texts of this conversation that a closed tab or a restart left on the device:
   * shown as "sending" and sent first, in their order, each under its own client id (stored once).
   */
  async resume(): Promise<void> {
    const memberId = String(this.globalVariable.appUser.id);
    let stored: StoredSend[];
    try {
      stored = (await this.sender.storage.load(memberId)).filter((s) => s.thread.conversation === this.thread.conversation);
    } catch (error) {
      console.warn('the outbox could not be read', error);
      return;
    }
    const known = new Set(this.pending().map((p) => p.clientId));
    for (const send of stored) {
      if (known.has(send.clientId)) continue;
      const entry: PendingText = { clientId: send.clientId, text: send.text, state: 'sending', timestamp: send.timestamp, queuedAt: send.queuedAt };
      this.pending.update((list) => [...list, entry]);
      this.sending = this.sending.then(() => this.deliverText(entry));
    }
    await this.sending;
  }

  private keep(entry: PendingText): Promise<void> {
    return this.sender.keep(this.storedSend(entry));
  }

  private storedSend(entry: PendingText): StoredSend {
    const { conversation, conversationId, participants, toUser } = this.thread;
    return {
      clientId: entry.clientId,
      memberId: String(this.globalVariable.appUser.id),
      queuedAt: entry.queuedAt ?? Date.now(),
      timestamp: entry.timestamp ?? null,
      text: entry.text,
      thread: { conversation, conversationId, participants: [...participants], toUser },
    };
  }

  /** Sends a failed text again, under the same client id (stored once whatever happened before). */
  retry(clientId: string): Promise<void> {
    const entry = this.pending().find((p) => p.clientId === clientId && p.state === 'failed');
    if (!entry) return this.sending;
    this.setPending(clientId, 'sending');
    this.sending = this.sending.then(() => this.deliverText(entry));
    return this.sending;
  }

  private setPending(clientId: string, state: PendingText['state'] | null): void {
    this.pending.update((list) =>
      state === null ? list.filter((p) => p.clientId !== clientId) : list.map((p) => (p.clientId === clientId ? { ...p, state } : p)),
    );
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
      const answer = await this.uploadRestarting(() => {
        this.setShare(id, 0);
        return this.requests.upload(
          MEDIA_ENDPOINT[kind],
          { id: appUser.id, participants: participantsText(this.thread.participants), conversationId: this.thread.conversationId },
          file,
          { fileKey: 'file', fileName, params: { newAudioFileName: fileName }, onProgress: (share) => this.setShare(id, share) },
        );
      });
      address = uploadedAddress(answer) ?? mediaAddress(this.globalVariable.appHost, kind, appUser.id, fileName);
    } catch (error) {
      console.warn('the upload failed', kind, error);
      this.endUpload(id);
      this.globalVariable.presentToast(SEND_FAILED);
      return;
    }
    const member = chatSender(appUser);
    const message = kind === 'PHOTO' ? photoMessage(timestamp, address, member) : voiceNoteMessage(timestamp, address, member);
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

  private async deliverText(entry: PendingText): Promise<void> {
    const { text, clientId } = entry;
    const delivery = await this.sender.deliver(
      this.storedSend(entry),
      () => this.clock.stamp(),
      () => this.playSendSound(),
    );
    // A text stamped before a reload keeps its stamp (and so its place).
    if (delivery.timestamp !== null) entry.timestamp = delivery.timestamp;
    if (delivery.outcome === 'unavailable') {
      // The store gave up on it (no answer after its tries): it stays, marked failed, for a tap to send it again.
      this.setPending(clientId, 'failed');
      return;
    }
    this.setPending(clientId, null);
    if (delivery.outcome === 'refused') {
      this.screen.textRefused(text);
      this.globalVariable.presentToast(this.limitToast.failureText(delivery.error, SEND_FAILED));
      return;
    }
    this.deviceTokens = delivery.deviceTokens;
  }

  /** The message itself is stored: a summary or list entry that fails is logged, and the rest still follows. */
  private write(path: string, fields: object): Promise<void> {
    return this.sender.write(path, fields);
  }

  /**
   * An upload cut by a lost connection (no answer at all) starts again from the beginning once the
   * connection is back, its progress from 0, up to UPLOAD_TRIES times; an answer of the server
   * (a refusal) ends it at once.
   */
  private async uploadRestarting<T>(upload: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await upload();
      } catch (error) {
        if (!(error instanceof RequestFailure) || error.status !== 0 || attempt >= UPLOAD_TRIES) throw error;
        console.warn('the upload was cut; it starts again once the connection is back', error);
        await this.connectionBack(RECONNECT_WAIT_MS);
      }
    }
  }

  /** Resolves once the store's connection is up again (or after `ms`). */
  private connectionBack(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const deadline = Date.now() + ms;
      const check = () => {
        if (this.store.connected() || Date.now() >= deadline) resolve();
        else setTimeout(check, 500);
      };
      setTimeout(check, 500);
    });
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
