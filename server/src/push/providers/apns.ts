import { sign } from 'node:crypto';
import { connect, constants, type ClientHttp2Session, type SecureClientSessionOptions } from 'node:http2';
import type { NativePushSubscriptionRecord, WebPushPayload } from '@velmora/protocol';
import { fitPayload } from '../payload.js';
import type { ApnsSettings } from '../settings.js';
import type { DeliveryOutcome, DeliveryProvider, ProviderAddress } from './provider.js';

export const APNS = 'apns';

/** APNs takes 4096 bytes of payload; this leaves room for the "aps" block. */
const MAX_DATA = 3300;
/** Apple refuses a provider token older than an hour and one renewed more often than every 20 minutes. */
const TOKEN_LIFETIME_MS = 40 * 60_000;
/** A device token: 32 bytes or more, in hexadecimal. */
const DEVICE_TOKEN = /^(?:[0-9a-fA-F]{2}){32,100}$/;
/** Reasons that say the token will never work again for this app. */
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);
/** Reasons that say the provider token must be made again. */
const TOKEN_REASONS = new Set(['ExpiredProviderToken', 'InvalidProviderToken']);

export interface ApnsOptions extends ApnsSettings {
  /** TLS options of the connection (a stand-in's certificate in tests). */
  tls?: Pick<SecureClientSessionOptions, 'ca'>;
  timeoutMs?: number;
  now?: () => number;
}

/** An error of one APNs call: its status and Apple's reason, never the device token. */
export class ApnsError extends Error {
  constructor(
    readonly statusCode: number,
    readonly reason: string | null,
  ) {
    super(`APNs answered ${statusCode}${reason ? ' ' + reason : ''}`);
    this.name = 'ApnsError';
  }
}

const b64u = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The provider token: an ES256 JWT of the team, signed with the .p8 key. */
export function providerToken(settings: Pick<ApnsSettings, 'keyId' | 'teamId' | 'key'>, nowSeconds: number): string {
  const input = `${b64u(JSON.stringify({ alg: 'ES256', kid: settings.keyId }))}.${b64u(JSON.stringify({ iss: settings.teamId, iat: nowSeconds }))}`;
  const signature = sign('sha256', Buffer.from(input), { key: settings.key, dsaEncoding: 'ieee-p1363' });
  return `${input}.${b64u(signature)}`;
}

interface Answer {
  status: number;
  reason: string | null;
}

/**
 * iOS devices through Apple's push service: token-based authentication, one HTTP/2
 * connection kept open (and opened again when it ends), one request per push. A token
 * that Apple calls Unregistered (410), BadDeviceToken or DeviceTokenNotForTopic (400) is gone.
 */
export class ApnsProvider implements DeliveryProvider {
  readonly name = APNS;
  private session: ClientHttp2Session | null = null;
  private jwt: { token: string; until: number } | null = null;
  private readonly now: () => number;

  constructor(private readonly options: ApnsOptions) {
    this.now = options.now ?? Date.now;
  }

  accept(registration: unknown): ProviderAddress | null {
    const record = registration as Partial<NativePushSubscriptionRecord> | null;
    if (!record || typeof record !== 'object' || record.platform !== 'apns' || typeof record.token !== 'string') return null;
    if (!DEVICE_TOKEN.test(record.token)) return null;
    const token = record.token.toLowerCase();
    return { address: token, key: token };
  }

  async deliver(address: string, payload: WebPushPayload): Promise<DeliveryOutcome> {
    const body = this.body(payload);
    let answer = await this.request(address, body);
    if (answer.status === 403 && answer.reason && TOKEN_REASONS.has(answer.reason)) {
      this.jwt = null;
      answer = await this.request(address, body);
    }
    if (answer.status === 200) return 'sent';
    if (answer.status === 410 || (answer.status === 400 && answer.reason && GONE_REASONS.has(answer.reason))) return 'gone';
    throw new ApnsError(answer.status, answer.reason);
  }

  /** Ends the connection (at shutdown, and when the providers are replaced). */
  async close(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (!session || session.closed || session.destroyed) return;
    await new Promise<void>((resolve) => session.close(() => resolve()));
  }

  private body(payload: WebPushPayload): string {
    const fitted = JSON.parse(fitPayload(payload, MAX_DATA)) as WebPushPayload;
    return JSON.stringify({
      aps: {
        alert: { title: fitted.title, body: fitted.body },
        sound: 'default',
        'thread-id': `chat-${String(fitted.data.conversation ?? '')}`,
      },
      data: fitted.data,
    });
  }

  private providerToken(): string {
    if (this.jwt && this.jwt.until > this.now()) return this.jwt.token;
    const token = providerToken(this.options, Math.floor(this.now() / 1000));
    this.jwt = { token, until: this.now() + TOKEN_LIFETIME_MS };
    return token;
  }

  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connect(this.options.origin, { ...this.options.tls });
    // An idle connection neither keeps the process alive nor lingers.
    session.unref();
    session.setTimeout(5 * 60_000, () => session.close());
    const forget = () => {
      if (this.session === session) this.session = null;
    };
    session.on('close', forget);
    session.on('goaway', forget);
    session.on('error', forget);
    this.session = session;
    return session;
  }

  private request(deviceToken: string, body: string): Promise<Answer> {
    const { HTTP2_HEADER_METHOD, HTTP2_HEADER_PATH, HTTP2_HEADER_STATUS, HTTP2_HEADER_CONTENT_TYPE } = constants;
    return new Promise<Answer>((resolve, reject) => {
      let session: ClientHttp2Session;
      try {
        session = this.connection();
      } catch (error) {
        reject(error);
        return;
      }
      const stream = session.request({
        [HTTP2_HEADER_METHOD]: 'POST',
        [HTTP2_HEADER_PATH]: `/3/device/${deviceToken}`,
        [HTTP2_HEADER_CONTENT_TYPE]: 'application/json',
        authorization: `bearer ${this.providerToken()}`,
        'apns-topic': this.options.bundleId,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(this.now() / 1000) + 24 * 60 * 60),
      });
      stream.setTimeout(this.options.timeoutMs ?? 10_000, () => stream.close(constants.NGHTTP2_CANCEL));
      let status = 0;
      const chunks: Buffer[] = [];
      stream.on('response', (headers) => (status = Number(headers[HTTP2_HEADER_STATUS])));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', (error) => reject(error));
      stream.on('close', () => {
        if (!status) {
          reject(new ApnsError(0, 'no answer'));
          return;
        }
        let reason: string | null = null;
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: unknown };
          if (typeof parsed.reason === 'string') reason = parsed.reason;
        } catch {
          // A 200 has no body.
        }
        resolve({ status, reason });
      });
      stream.end(body);
    });
  }
}
