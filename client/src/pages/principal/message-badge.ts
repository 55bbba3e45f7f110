import { Injectable, inject } from '@angular/core';
import { OpenConversation } from '../../app/conversations/open-conversation';
import { sameMember, type ConversationSummary, type MemberRecord } from '@velmora/protocol';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest } from '../../app/remote-request';
import { SoundPlayer } from '../../platform/sound-player';
import { ConversationStore, StopWatching } from '../../providers/conversation-store';
import { watchMemberConversations } from '../../app/conversations/member-conversations';
import { UnreadCounts } from '../../app/conversations/unread-counts';

/** A summary counts when it arrives at most this many seconds after the time it carries. */
export const FRESH_SECONDS = 15;
export const RECEIVE_SOUND = { name: 'receiveMessage', src: 'assets/sound/receive-message.mp3', volume: 0.8 } as const;

/**
 * The three tests, in order: the summary names a sender; the sender is someone else;
 * it is at most 15 seconds old by `nowSeconds` (a summary from a clock running ahead counts).
 */
export function raisesBadge(summary: ConversationSummary, ownId: MemberRecord['id'], nowSeconds: number): boolean {
  const sender = summary.senderId;
  if (sender === undefined || sender === null || sender === '') return false;
  if (sameMember(sender, ownId)) return false;
  const stamp = Number(summary.timestamp);
  return Number.isFinite(stamp) && Math.floor(nowSeconds) - stamp <= FRESH_SECONDS;
}

/** What makes one delivery of a summary the same message as the one before. */
function signatureOf(summary: ConversationSummary): string {
  return JSON.stringify([summary.senderId, summary.timestamp, summary.lastMessage]);
}

/**
 * The shell's message badge: the number of conversations with unread messages (the store
 * counts them; the icon badge follows), reported at start and after each change. It also
 * watches the member's conversations and, for each fresh summary from another member, plays
 * the receive sound when the member allows it. "Now" is the server's clock, kept as an
 * offset from the phone's; summaries that arrive before the offset is known wait for it.
 * When the server's time could not be read (the shell opened offline), the next summary
 * asks again, and only the summaries that cannot wait longer fall back on the phone's clock.
 */
@Injectable({ providedIn: 'root' })
export class MessageBadge {
  private readonly store = inject(ConversationStore, { optional: true });
  private readonly unread = inject(UnreadCounts);
  private readonly sounds = inject(SoundPlayer);
  private readonly requests = inject(RemoteRequest);
  private readonly globalVariable = inject(GlobalVariable);
  private readonly openConversation = inject(OpenConversation);

  /** Starts the watches; `onValue` receives the number of conversations with unread messages ("" for none) at each change. */
  start(onValue: (total: number | '') => void): StopWatching {
    if (!this.store) {
      console.warn('no conversation store: the message badge stays empty');
      return () => undefined;
    }
    const member = this.globalVariable.appUser;
    this.loadSound();
    let stopped = false;
    const stopUnread = this.unread.start();
    const stopCounts = this.unread.onChange((badge) => {
      if (!stopped) onValue(badge);
    });
    let offsetMs: number | null = null;
    const waiting: Array<{ key: string; summary: ConversationSummary; arrivedMs: number }> = [];
    const seen = new Map<string, string>();

    const raise = () => {
      if (stopped) return;
      if (this.globalVariable.appUser.parametresUtilisateur?.sonEnEnvoyantMessage === true) {
        this.sounds.play(RECEIVE_SOUND.name).catch((error: unknown) => console.warn('the receive sound could not be played', error));
      }
    };
    const test = (key: string, summary: ConversationSummary, arrivedMs: number, offset: number) => {
      // A message of the conversation on screen is read as it arrives.
      if (this.openConversation.isBeingRead(key)) return;
      if (raisesBadge(summary, member.id, (arrivedMs + offset) / 1000)) raise();
    };
    let asking = false;
    const askServerTime = () => {
      if (asking || stopped) return;
      asking = true;
      void this.serverOffsetMs().then((offset) => {
        asking = false;
        if (offset !== null) offsetMs = offset;
        for (const { key, summary, arrivedMs } of waiting.splice(0)) if (!stopped) test(key, summary, arrivedMs, offset ?? 0);
      });
    };
    askServerTime();

    const stopWatches = watchMemberConversations(this.store, member.id, (key, summary) => {
      // A delivery of an unchanged summary (after a reconnection) is not a new message.
      const signature = signatureOf(summary);
      if (seen.get(key) === signature) return;
      seen.set(key, signature);
      const arrivedMs = Date.now();
      if (offsetMs !== null) return test(key, summary, arrivedMs, offsetMs);
      waiting.push({ key, summary, arrivedMs });
      askServerTime();
    });
    return () => {
      stopped = true;
      stopCounts();
      stopUnread();
      stopWatches();
    };
  }

  /** Server time minus phone time; null when the server's time cannot be read. */
  private async serverOffsetMs(): Promise<number | null> {
    try {
      const answer = await this.requests.read('server-timestamp');
      const seconds = Number(answer.timestamp);
      if (typeof answer.timestamp === 'number' && Number.isFinite(seconds) && seconds > 0) return seconds * 1000 - Date.now();
      console.warn('the server time answer holds no time', answer);
    } catch (error) {
      console.warn('the server time could not be read', error);
    }
    return null;
  }

  private loadSound(): void {
    try {
      this.sounds.preload(RECEIVE_SOUND.name, RECEIVE_SOUND.src, RECEIVE_SOUND.volume);
    } catch (error) {
      console.warn('the receive sound could not be loaded', error);
    }
  }
}
