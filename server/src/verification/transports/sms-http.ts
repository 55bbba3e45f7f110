import { smsText } from '../texts.js';
import { DeliveryError, type CodeTransport } from './transport.js';

export interface SmsHttpOptions {
  /** SMS_HTTP_URL: receives POST { to, text } as JSON. */
  url: string;
  /** SMS_HTTP_TOKEN, sent as "Authorization: Bearer …" when given. */
  token?: string | null;
  /** Give up after this long (default 10 s). */
  timeoutMs?: number;
}

/** Codes by SMS through an HTTP provider: any 2xx answer means the provider took the message. */
export function smsHttpTransport(options: SmsHttpOptions): CodeTransport {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    name: 'sms-http',
    async send(message) {
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      let response: Response;
      try {
        response = await fetch(options.url, {
          method: 'POST',
          headers,
          body: JSON.stringify({ to: message.to, text: smsText(message.code) }),
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        });
      } catch (error) {
        throw new DeliveryError(`the SMS provider could not be reached: ${(error as Error).message}`, { cause: error });
      }
      // The body is read and dropped so the connection can be reused; it is not logged (it may echo the text).
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) throw new DeliveryError(`the SMS provider answered HTTP ${response.status}`);
    },
  };
}
