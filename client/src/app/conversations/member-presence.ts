import { Injectable, inject, signal } from '@angular/core';
import { MAX_PRESENCE_MEMBERS, type MemberRecord, type PresenceAck, type PresenceState } from '@velmora/protocol';
import { ConversationStore } from '../../providers/conversation-store';

/** How long the ids asked for within one moment are gathered into one request. */
export const PRESENCE_BATCH_MS = 50;

/**
 * Who is online, from the store (members with a connected app): the lists' online marker and the
 * chat header read the same source. Ids are asked for in batches, then followed by the store's
 * announcements; a member who hides their presence, or a viewer who hides theirs, shows offline.
 */
@Injectable({ providedIn: 'root' })
export class MemberPresence {
  private readonly store = inject(ConversationStore, { optional: true });
  private readonly states = signal<ReadonlyMap<number, PresenceState>>(new Map());
  private readonly followed = new Set<number>();
  private readonly waiting = new Set<number>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private listening = false;

  /** The store's word on the member: online or not; undefined until it has answered, or when it never saw them connected. */
  online(id: MemberRecord['id']): boolean | undefined {
    const state = this.states().get(Number(id));
    return state && !state.unknown ? state.online : undefined;
  }

  /** Starts following a member's presence (once per id and run). */
  follow(id: MemberRecord['id']): void {
    const memberId = Number(id);
    if (!this.store || !Number.isSafeInteger(memberId) || memberId <= 0 || this.followed.has(memberId)) return;
    this.listen();
    this.followed.add(memberId);
    this.waiting.add(memberId);
    this.timer ??= setTimeout(() => void this.ask(), PRESENCE_BATCH_MS);
  }

  private listen(): void {
    if (this.listening || !this.store) return;
    this.listening = true;
    this.store.listen('store:presence', (event: PresenceState) => this.take([event]));
    // A new connection follows nothing: ask again for every member followed.
    this.store.onReconnect(() => {
      for (const id of this.followed) this.waiting.add(id);
      this.timer ??= setTimeout(() => void this.ask(), PRESENCE_BATCH_MS);
    });
  }

  private async ask(): Promise<void> {
    this.timer = null;
    const ids = [...this.waiting];
    this.waiting.clear();
    for (let i = 0; i < ids.length; i += MAX_PRESENCE_MEMBERS) {
      const answer = await this.store?.signal<Extract<PresenceAck, { ok: true }>>('store:presence', { memberIds: ids.slice(i, i + MAX_PRESENCE_MEMBERS) });
      if (answer) this.take(answer.presence);
    }
  }

  private take(list: PresenceState[]): void {
    const next = new Map(this.states());
    for (const state of list) next.set(state.memberId, state);
    this.states.set(next);
  }
}
