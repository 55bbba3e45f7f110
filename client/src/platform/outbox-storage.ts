import type { MemberRecord } from '@velmora/protocol';

/** A chat text waiting to be stored, as the outbox keeps it on the device. */
export interface StoredSend {
  /** Stable across reloads: the store keeps the text once however often it is sent. */
  clientId: string;
  /** The member who wrote it: each member has their own outbox. */
  memberId: string;
  /** When it was written (ms since 1970): sends go in this order. */
  queuedAt: number;
  /** The chat clock's stamp, once given; a reload sends it with the same stamp. */
  timestamp: number | null;
  text: string;
  thread: {
    conversation: string;
    conversationId: number | string;
    participants: Array<MemberRecord['id']>;
    toUser: MemberRecord;
  };
}

/** The device's copy of the chat outbox: what was sent and not yet stored survives a closed tab or a restart. */
export abstract class OutboxStorage {
  /** The member's waiting sends, oldest first. */
  abstract load(memberId: string): Promise<StoredSend[]>;
  abstract put(send: StoredSend): Promise<void>;
  abstract remove(clientId: string): Promise<void>;
}

/** Where the device keeps nothing (tests, a browser without IndexedDB): the outbox lasts as long as the page. */
export class MemoryOutboxStorage extends OutboxStorage {
  private readonly sends = new Map<string, StoredSend>();

  async load(memberId: string): Promise<StoredSend[]> {
    return [...this.sends.values()].filter((s) => s.memberId === memberId).sort((a, b) => a.queuedAt - b.queuedAt);
  }
  async put(send: StoredSend): Promise<void> {
    this.sends.set(send.clientId, structuredClone(send));
  }
  async remove(clientId: string): Promise<void> {
    this.sends.delete(clientId);
  }
}
