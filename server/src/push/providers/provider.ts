import type { WebPushPayload } from '@velmora/protocol';

/** The outcome of one delivery to one device. */
export type DeliveryOutcome =
  /** The push service took the message. */
  | 'sent'
  /** The device is gone for good (unsubscribed, expired): forget it. */
  | 'gone'
  /** This attempt failed; the device stays. */
  | 'failed';

/** A registration that a provider accepted: what to store and how to recognise the same device again. */
export interface ProviderAddress {
  /** Stored as is and handed back to `deliver`. */
  address: string;
  /** The device's identity for this provider: the same device registering again gives the same key. */
  key: string;
}

/**
 * One way of reaching devices in the background: Web Push for browsers, a
 * platform push service for native apps. A provider is one file implementing
 * this interface, listed in providers/index.ts.
 */
export interface DeliveryProvider {
  /** Stored with each device; unique among the providers. */
  readonly name: string;
  /** Checks what an app registers; null when it is not a valid address for this provider. */
  accept(registration: unknown): ProviderAddress | null | Promise<ProviderAddress | null>;
  deliver(address: string, payload: WebPushPayload): Promise<DeliveryOutcome>;
  /** Ends what the provider keeps open (a connection), at shutdown or when replaced. */
  close?(): void | Promise<void>;
}
