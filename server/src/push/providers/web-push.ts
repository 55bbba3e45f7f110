import type { Agent } from 'node:https';
import { isIP } from 'node:net';
import type { WebPushPayload, WebPushSubscriptionRecord } from '@velmora/protocol';
import webpush, { WebPushError } from 'web-push';
import type { VapidKeys } from '../vapid.js';
import { fitPayload } from '../payload.js';
import type { DeliveryOutcome, DeliveryProvider, ProviderAddress } from './provider.js';

export const WEB_PUSH = 'web-push';

/** Push services take 4096 bytes of encrypted body; this leaves room for the record header and tag. */
const MAX_PLAINTEXT = 3800;
const KEY_P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
const KEY_AUTH = /^[A-Za-z0-9_-]{22,24}={0,2}$/;

export interface WebPushOptions {
  vapid: VapidKeys;
  /** For a push service with a private certificate (the tests' local one). */
  agent?: Agent;
  /** Which endpoint addresses may be posted to; default: https, and no loopback or private-network address. */
  allowEndpoint?: (url: URL) => boolean;
  timeoutMs?: number;
}

function privateAddress(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  const kind = isIP(bare);
  if (kind === 4) {
    const [a, b] = bare.split('.').map(Number);
    return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
  }
  if (kind === 6) {
    if (bare === '::1' || bare === '::') return true;
    if (bare.startsWith('::ffff:')) return privateAddress(bare.slice(7));
    return /^f[cd]/.test(bare) || /^fe[89ab]/.test(bare);
  }
  return false;
}

/** The push services that browsers use are public https services. */
export function publicHttpsEndpoint(url: URL): boolean {
  return url.protocol === 'https:' && !privateAddress(url.hostname) && url.username === '' && url.password === '';
}

/** Web Push (RFC 8030) with VAPID (RFC 8292) and aes128gcm payloads (RFC 8291), through the web-push library. */
export class WebPushProvider implements DeliveryProvider {
  readonly name = WEB_PUSH;
  private readonly allowEndpoint: (url: URL) => boolean;

  constructor(private readonly options: WebPushOptions) {
    this.allowEndpoint = options.allowEndpoint ?? publicHttpsEndpoint;
  }

  accept(registration: unknown): ProviderAddress | null {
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
    const subscription: WebPushSubscriptionRecord = { endpoint: url.href, keys: { p256dh: keys.p256dh, auth: keys.auth } };
    return { address: JSON.stringify(subscription), key: url.href };
  }

  async deliver(address: string, payload: WebPushPayload): Promise<DeliveryOutcome> {
    const subscription = JSON.parse(address) as WebPushSubscriptionRecord;
    // Checked again: a stored address may predate a stricter rule.
    if (!this.allowEndpoint(new URL(subscription.endpoint))) return 'gone';
    const { vapid } = this.options;
    try {
      await webpush.sendNotification(subscription, fitPayload(payload, MAX_PLAINTEXT), {
        vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: 24 * 60 * 60,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        timeout: this.options.timeoutMs ?? 10_000,
        ...(this.options.agent ? { agent: this.options.agent } : {}),
      });
      return 'sent';
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) return 'gone';
      throw error;
    }
  }
}
