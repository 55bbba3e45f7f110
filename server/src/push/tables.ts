/** A device that can receive pushes: the app's token and where its provider delivers. */
export interface PushDevicesTable {
  token: string;
  /** The delivery provider's name ("web-push", …). */
  provider: string;
  /** The provider's address of the device (a Web Push subscription as JSON). */
  address: string;
  /** provider + ":" + the address's identity (a subscription's endpoint). */
  address_key: string;
  /** The member the token belongs to; null while unbound. */
  member_id: number | null;
  /** The session that bound it; null once that session has ended (log-out). */
  session_id: number | null;
  created_at: string;
  updated_at: string;
}

/** An outbox push that the gateway has taken on (see outbox.ts). */
export interface PushOutboxSentTable {
  outbox_id: number;
  sent_at: string;
}
