import type { Channel } from './identifiers.js';

export interface OutboxMessage {
  to: string;
  code: string;
  channel: Channel;
  /** ISO 8601 UTC. */
  sentAt: string;
}

/** The codes that the development transport "sent", newest first; only the latest `capacity` are kept. */
export class DevOutbox {
  private readonly messages: OutboxMessage[] = [];

  constructor(private readonly capacity = 100) {}

  add(message: OutboxMessage): void {
    this.messages.unshift(message);
    if (this.messages.length > this.capacity) this.messages.length = this.capacity;
  }

  /**
   * The messages sent to `to`, or all of them. Numbers are compared by their
   * digits ("+" turns into a blank in a query text), addresses in any letter case.
   */
  list(to?: string): OutboxMessage[] {
    const wanted = (to ?? '').trim();
    if (wanted === '') return [...this.messages];
    const key = outboxKey(wanted);
    return this.messages.filter((message) => outboxKey(message.to) === key);
  }
}

function outboxKey(text: string): string {
  return text.includes('@') ? text.trim().toLowerCase() : text.replace(/\D/g, '');
}
