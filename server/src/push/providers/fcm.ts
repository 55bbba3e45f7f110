import { sign } from 'node:crypto';
import type { NativePushSubscriptionRecord, WebPushPayload } from '@velmora/protocol';
import { fitPayload } from '../payload.js';
import type { FcmSettings } from '../settings.js';
import type { DeliveryOutcome, DeliveryProvider, ProviderAddress } from './provider.js';

export const FCM = 'fcm';

/** FCM takes 4096 bytes of message; this leaves room for the notification block beside the data. */
const MAX_DATA = 3000;
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** FCM registration tokens: base64url-like texts with a colon, about 160 characters today. */
const FCM_TOKEN = /^[A-Za-z0-9_:.-]{32,4096}$/;

export interface FcmOptions extends FcmSettings {
  timeoutMs?: number;
  /** The clock of the assertions (tests move it). */
  now?: () => number;
}

/** An error of one FCM call: its status and FCM's error code, never the device's token. */
export class FcmError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string | null,
  ) {
    super(`FCM answered ${statusCode}${code ? ' ' + code : ''}`);
    this.name = 'FcmError';
  }
}

const b64u = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The signed assertion (RS256 JWT) that the service account trades for an access token. */
export function serviceAccountAssertion(settings: Pick<FcmSettings, 'clientEmail' | 'privateKey' | 'privateKeyId' | 'tokenUri'>, nowSeconds: number): string {
  const header = { alg: 'RS256', typ: 'JWT', ...(settings.privateKeyId ? { kid: settings.privateKeyId } : {}) };
  const claims = { iss: settings.clientEmail, scope: SCOPE, aud: settings.tokenUri, iat: nowSeconds, exp: nowSeconds + 3600 };
  const input = `${b64u(JSON.stringify(header))}.${b64u(JSON.stringify(claims))}`;
  return `${input}.${b64u(sign('sha256', Buffer.from(input), settings.privateKey))}`;
}

/** FCM's error code: the "errorCode" of its FcmError detail, else the status text of the Google error. */
function errorCodeOf(body: unknown): string | null {
  const error = (body as { error?: { status?: unknown; details?: Array<{ errorCode?: unknown }> } } | null)?.error;
  const detail = error?.details?.find((d) => typeof d?.errorCode === 'string');
  if (detail) return String(detail.errorCode);
  return typeof error?.status === 'string' ? error.status : null;
}

/**
 * Android devices through Firebase Cloud Messaging, HTTP v1: the service account signs
 * an assertion, the token endpoint answers an access token (kept until shortly before it
 * expires), and each message is posted with it. A token that FCM calls UNREGISTERED
 * (404) or bound to another sender (403 SENDER_ID_MISMATCH) is gone.
 */
export class FcmProvider implements DeliveryProvider {
  readonly name = FCM;
  private access: { token: string; until: number } | null = null;
  private pending: Promise<string> | null = null;
  private readonly now: () => number;

  constructor(private readonly options: FcmOptions) {
    this.now = options.now ?? Date.now;
  }

  accept(registration: unknown): ProviderAddress | null {
    const record = registration as Partial<NativePushSubscriptionRecord> | null;
    if (!record || typeof record !== 'object' || record.platform !== 'fcm' || typeof record.token !== 'string') return null;
    if (!FCM_TOKEN.test(record.token)) return null;
    return { address: record.token, key: record.token };
  }

  async deliver(address: string, payload: WebPushPayload): Promise<DeliveryOutcome> {
    const body = JSON.stringify({ message: this.message(address, payload) });
    let answer = await this.post(body, await this.accessToken());
    if (answer.status === 401) {
      // The token was revoked or expired early: one new one, one more try.
      this.access = null;
      answer = await this.post(body, await this.accessToken());
    }
    if (answer.ok) {
      await answer.body?.cancel();
      return 'sent';
    }
    const code = errorCodeOf(await answer.json().catch(() => null));
    if ((answer.status === 404 && (code === 'UNREGISTERED' || code === 'NOT_FOUND')) || (answer.status === 403 && code === 'SENDER_ID_MISMATCH')) return 'gone';
    throw new FcmError(answer.status, code);
  }

  /** A notification that Android shows in the background, with the whole record as one JSON text (data values are texts). */
  private message(token: string, payload: WebPushPayload) {
    const fitted = JSON.parse(fitPayload(payload, MAX_DATA)) as WebPushPayload;
    return {
      token,
      notification: { title: fitted.title, body: fitted.body },
      data: { data: JSON.stringify(fitted.data) },
      android: {
        priority: 'HIGH',
        ttl: '86400s',
        // One notice per conversation in the tray: a newer message replaces the older.
        notification: { tag: `chat-${String(fitted.data.conversation ?? '')}`, icon: 'ic_stat_velmora', color: '#FF6F61' },
      },
    };
  }

  private post(body: string, accessToken: string): Promise<Response> {
    const { apiBase, projectId } = this.options;
    return fetch(`${apiBase}/v1/projects/${encodeURIComponent(projectId)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; charset=UTF-8' },
      body,
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
  }

  /** The access token, fetched once for every delivery that needs it at the same time. */
  private accessToken(): Promise<string> {
    if (this.access && this.access.until > this.now()) return Promise.resolve(this.access.token);
    this.pending ??= this.fetchAccessToken().finally(() => (this.pending = null));
    return this.pending;
  }

  private async fetchAccessToken(): Promise<string> {
    const assertion = serviceAccountAssertion(this.options, Math.floor(this.now() / 1000));
    const answer = await fetch(this.options.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    const body = (await answer.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown; error?: unknown } | null;
    if (!answer.ok || typeof body?.access_token !== 'string') {
      throw new FcmError(answer.status, typeof body?.error === 'string' ? `token: ${body.error}` : 'token');
    }
    const seconds = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    // Renewed a minute early, so that no message goes out with a token about to expire.
    this.access = { token: body.access_token, until: this.now() + Math.max(0, seconds - 60) * 1000 };
    return body.access_token;
  }
}
