import { Agent } from 'node:https';
import { isIP } from 'node:net';
import type { WebPushPayload, WebPushSubscriptionRecord } from '@velmora/protocol';
import webpush, { WebPushError } from 'web-push';
import type { VapidKeys } from '../vapid.js';
import { fitPayload } from '../payload.js';
import { checkedAddresses, checkedLookup, defaultAddressPolicy, RefusedTarget, type AddressPolicy } from '../targets.js';
import type { DeliveryOutcome, DeliveryProvider, ProviderAddress } from './provider.js';

export const WEB_PUSH = 'web-push';

/** Push services take 4096 bytes of encrypted body; this leaves room for the record header and tag. */
const MAX_PLAINTEXT = 3800;
const KEY_P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
const KEY_AUTH = /^[A-Za-z0-9_-]{22,24}={0,2}$/;

export interface WebPushOptions {
  vapid: VapidKeys;
  /** Certificates to trust instead of the usual ones (the tests' local push service). */
  ca?: string;
  /** Which endpoint addresses may be posted to; default: https without credentials. */
  allowEndpoint?: (url: URL) => boolean;
  /** How the endpoint's host is resolved and which addresses it may have; default: DNS, global unicast only. */
  addresses?: Partial<AddressPolicy>;
  timeoutMs?: number;
}

/** The push services that browsers use are public https services. */
export function httpsEndpoint(url: URL): boolean {
  return url.protocol === 'https:' && url.username === '' && url.password === '';
}

/** Web Push (RFC 8030) with VAPID (RFC 8292) and aes128gcm payloads (RFC 8291), through the web-push library. */
export class WebPushProvider implements DeliveryProvider {
  readonly name = WEB_PUSH;
  private readonly allowEndpoint: (url: URL) => boolean;
  private readonly policy: AddressPolicy;
  /** Connects only to addresses that the policy allowed, looked up at the moment of connecting. */
  private readonly agent: Agent;

  constructor(private readonly options: WebPushOptions) {
    this.allowEndpoint = options.allowEndpoint ?? httpsEndpoint;
    this.policy = { ...defaultAddressPolicy, ...options.addresses };
    this.agent = new Agent({ keepAlive: true, maxSockets: 16, lookup: checkedLookup(this.policy), ...(options.ca ? { ca: options.ca } : {}) });
  }

  /** Frees the agent's kept-alive sockets. */
  close(): void {
    this.agent.destroy();
  }

  async accept(registration: unknown): Promise<ProviderAddress | null> {
    const record = registration as Partial<WebPushSubscriptionRecord> | null;
    if (!record || typeof record !== 'object' || typeof record.endpoint !== 'string' || record.endpoint.length > 2048) return null;
    const keys = record.keys;
    if (!keys || typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
    if (!KEY_P256DH.test(keys.p256dh) || !KEY_AUTH.test(keys.auth)) return null;
    let url: URL;
    try {
      url = new URL(record.endpoint);
    } catch {
      return null;
    }
    if (!this.allowEndpoint(url)) return null;
    try {
      await checkedAddresses(url.hostname, this.policy);
    } catch (error) {
      if (error instanceof RefusedTarget) return null;
      throw error;
    }
    const subscription: WebPushSubscriptionRecord = { endpoint: url.href, keys: { p256dh: keys.p256dh, auth: keys.auth } };
    return { address: JSON.stringify(subscription), key: url.href };
  }

  async deliver(address: string, payload: WebPushPayload): Promise<DeliveryOutcome> {
    const subscription = JSON.parse(address) as WebPushSubscriptionRecord;
    // Checked again: a stored address may predate a stricter rule. A name is checked by the agent's
    // look-up as the connection is made; an address in the endpoint is connected to without one.
    const url = new URL(subscription.endpoint);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (!this.allowEndpoint(url) || (isIP(host) && !this.policy.allowAddress(host))) return 'gone';
    const { vapid } = this.options;
    try {
      await webpush.sendNotification(subscription, fitPayload(payload, MAX_PLAINTEXT), {
        vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: 24 * 60 * 60,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        timeout: this.options.timeoutMs ?? 10_000,
        agent: this.agent,
      });
      return 'sent';
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) return 'gone';
      // The endpoint's name now answers an address that is not a public one: it is no push service.
      if (error instanceof RefusedTarget && error.addressRefused) return 'gone';
      throw error;
    }
  }
}
