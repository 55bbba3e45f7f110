import { Injectable, inject } from '@angular/core';
import { GlobalVariable } from '../global-variable';
import { RemoteRequest } from '../remote-request';
import { participantsText } from './chat-params';
import { ChatPush, chatPushMessage } from './chat-push';
import { chatDeviceTokens, chatSender, participantSteps, textMessage, textSummary } from './chat-records';
import { ConversationStore, StoreWriteError } from '../../providers/conversation-store';
import { LimitToast, isRateLimited } from '../../providers/limit-toast';
import { MemoryOutboxStorage, OutboxStorage, type StoredSend } from '../../platform/outbox-storage';

/** The prefix of the browser lock held while a kept text is sent. */
const OUTBOX_LOCK = 'velmora-outbox:';

/** How one send of a kept text ended. */
export type Delivery =
  /** Stored, and its summary, participant map, report and push followed. */
  | { outcome: 'sent'; timestamp: number; deviceTokens: string }
  /** No answer from the store (or no stamp yet): the text stays on the device for a later try. */
  | { outcome: 'unavailable'; timestamp: number | null }
  /** The store refused it: the device copy is dropped. */
  | { outcome: 'refused'; timestamp: number; error: unknown };

/**
 * Sends the texts kept in the member's outbox, whoever asks (an open chat, or the app
 * once it is back): each text has one send under way at a time, and a text stored
 * during this session is not sent again, so its summary, report and push follow once.
 */
@Injectable({ providedIn: 'root' })
export class OutboxSender {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly requests = inject(RemoteRequest);
  private readonly store = inject(ConversationStore);
  private readonly chatPush = inject(ChatPush);
  private readonly limitToast = inject(LimitToast);
  readonly storage = inject(OutboxStorage, { optional: true }) ?? new MemoryOutboxStorage();

  private readonly underWay = new Map<string, Promise<Delivery>>();
  private readonly stored = new Map<string, Delivery>();

  /** Whether a send of this text is under way. */
  sending(clientId: string): boolean {
    return this.underWay.has(clientId);
  }

  /**
   * Sends the kept text under its own client id and stamp (`stamp` gives one to a text never
   * stamped). A second ask while a send is under way shares that send's end; `stored` runs
   * (for the asker that started the send) once the message and its records are written,
   * before the report and the push.
   */
  deliver(send: StoredSend, stamp: () => Promise<number>, stored?: () => void): Promise<Delivery> {
    const done = this.stored.get(send.clientId);
    if (done) return Promise.resolve(done);
    const current = this.underWay.get(send.clientId);
    if (current) return current;
    const delivery = this.alone(send, (current) => this.run(current, stamp, stored)).finally(() => this.underWay.delete(send.clientId));
    this.underWay.set(send.clientId, delivery);
    return delivery;
  }

  /**
   * Another tab of the app may be sending the same kept text: the browser's lock on the text
   * lets one tab at a time send it, and a tab that had to wait sends only what is still kept.
   */
  private async alone(send: StoredSend, work: (current: StoredSend) => Promise<Delivery>): Promise<Delivery> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return work(send);
    const name = OUTBOX_LOCK + send.clientId;
    const first = await locks.request(name, { ifAvailable: true }, async (lock) => (lock ? await work(send) : null));
    if (first) return first;
    return locks.request(name, async () => {
      const still = await this.storage.load(send.memberId).then(
        (kept) => kept.find((k) => k.clientId === send.clientId),
        () => send,
      );
      // Its latest copy: the other tab may have stamped it.
      if (still) return work(still);
      // Stored by the other tab meanwhile.
      const delivery: Delivery = {
        outcome: 'sent',
        timestamp: send.timestamp ?? 0,
        deviceTokens: chatDeviceTokens(this.globalVariable.appUser, send.thread.toUser),
      };
      this.stored.set(send.clientId, delivery);
      return delivery;
    });
  }

  private async run(send: StoredSend, stamp: () => Promise<number>, stored?: () => void): Promise<Delivery> {
    const { clientId, text } = send;
    let timestamp = send.timestamp;
    if (timestamp === null) {
      try {
        timestamp = await stamp();
      } catch (error) {
        console.warn('the kept text could not be stamped yet', error);
        return { outcome: 'unavailable', timestamp: null };
      }
      // A later try (after a reload too) keeps this stamp, and so the text's place.
      await this.keep({ ...send, timestamp });
    }
    const appUser = this.globalVariable.appUser;
    const { conversation: key, toUser, participants, conversationId } = send.thread;
    try {
      await this.store.push(`message/${key}/${timestamp}`, textMessage(timestamp, chatSender(appUser), text), { clientId });
    } catch (error) {
      console.warn('the message was not stored', error);
      if (error instanceof StoreWriteError && error.code === 'unavailable') return { outcome: 'unavailable', timestamp };
      await this.forget(clientId);
      return { outcome: 'refused', timestamp, error };
    }
    const deviceTokens = chatDeviceTokens(appUser, toUser);
    const delivery: Delivery = { outcome: 'sent', timestamp, deviceTokens };
    this.stored.set(clientId, delivery);
    await this.forget(clientId);
    const [leave, join] = participantSteps(appUser.id, toUser, participants);
    await this.write('conversation/' + key, textSummary(appUser, toUser, text, timestamp));
    await this.write('participant_conversation/' + key, leave);
    await this.write('participant_conversation/' + key, join);
    stored?.();
    this.requests
      .read('envoyer-message-texte', { id: appUser.id, participants: participantsText(participants), text, conversationId })
      .catch((error: unknown) => console.warn('the text report failed', error));
    void this.chatPush.send(chatPushMessage({ kind: 'TEXTE', text, conversation: key, sender: appUser, toUser, deviceTokens }));
    return delivery;
  }

  /** Keeps (or updates) the device copy; a failure is logged, the send goes on from memory. */
  async keep(send: StoredSend): Promise<void> {
    try {
      await this.storage.put(send);
    } catch (error) {
      console.warn('the outbox could not keep the text on the device', error);
    }
  }

  private async forget(clientId: string): Promise<void> {
    try {
      await this.storage.remove(clientId);
    } catch (error) {
      console.warn('the outbox could not drop a stored text', error);
    }
  }

  /** The message itself is stored: a summary or list entry that fails is logged, and the rest still follows. */
  async write(path: string, fields: object): Promise<void> {
    try {
      await this.store.update(path, fields);
    } catch (error) {
      console.warn('a conversation record was not updated', path, error);
      if (isRateLimited(error)) this.globalVariable.presentToast(this.limitToast.text());
    }
  }
}
