import { smsText } from '../texts.js';
import { DeliveryError, type CodeTransport } from './transport.js';

export const SMS_PROVIDERS = ['twilio', 'infobip', 'africastalking'] as const;
export type SmsProviderName = (typeof SMS_PROVIDERS)[number];

/** SMS_PROVIDER and its account: SMS_API_URL, SMS_ACCOUNT, SMS_API_KEY, SMS_FROM. */
export interface SmsProviderSettings {
  provider: SmsProviderName;
  /** The provider's base address, without a trailing slash (a sandbox or a stand-in may replace the default). */
  apiUrl: string;
  /** Twilio: the Account SID; Africa's Talking: the username. */
  account: string | null;
  /** Twilio: the auth token; Infobip: the API key; Africa's Talking: the API key. Never logged. */
  apiKey: string;
  /** The sender: a number, an alphanumeric sender id or (Twilio) a Messaging Service SID "MG…". */
  from: string | null;
}

const DEFAULT_URLS: Record<SmsProviderName, string | null> = {
  twilio: 'https://api.twilio.com',
  // Each Infobip account has its own base address ("https://xxxxx.api.infobip.com").
  infobip: null,
  africastalking: 'https://api.africastalking.com',
};

/**
 * Reads the provider settings; null when SMS_PROVIDER is unset or "http" (the generic
 * transport). Throws `fail(message)` for a missing or malformed value, never repeating a key.
 */
export function smsProviderSettings(get: (name: string) => string | undefined, fail: (message: string) => Error): SmsProviderSettings | null {
  const provider = get('SMS_PROVIDER');
  if (provider === undefined || provider === 'http') return null;
  if (!(SMS_PROVIDERS as readonly string[]).includes(provider)) {
    throw fail(`SMS_PROVIDER must be "http", ${SMS_PROVIDERS.map((p) => `"${p}"`).join(', ')}, not "${provider}".`);
  }
  const name = provider as SmsProviderName;
  const apiUrl = get('SMS_API_URL') ?? DEFAULT_URLS[name];
  if (!apiUrl) throw fail(`SMS_PROVIDER=${name} needs SMS_API_URL, the base address of your account (e.g. https://xxxxx.api.infobip.com).`);
  let parsed: URL;
  try {
    parsed = new URL(apiUrl);
  } catch {
    throw fail('SMS_API_URL must be an http:// or https:// address.');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw fail('SMS_API_URL must be an http:// or https:// address.');
  const apiKey = get('SMS_API_KEY');
  if (!apiKey) throw fail(`SMS_PROVIDER=${name} needs SMS_API_KEY.`);
  const account = get('SMS_ACCOUNT') ?? null;
  if ((name === 'twilio' || name === 'africastalking') && !account) {
    throw fail(`SMS_PROVIDER=${name} needs SMS_ACCOUNT (${name === 'twilio' ? 'the Account SID' : 'the username'}).`);
  }
  const from = get('SMS_FROM') ?? null;
  if (name === 'twilio' && !from) throw fail('SMS_PROVIDER=twilio needs SMS_FROM: a Twilio number (+1…) or a Messaging Service SID (MG…).');
  return { provider: name, apiUrl: apiUrl.replace(/\/+$/, ''), account, apiKey, from };
}

interface Posted {
  status: number;
  /** The answer parsed as JSON, or null. */
  json: unknown;
}

async function post(url: string, init: { headers: Record<string, string>; body: string }, timeoutMs: number, provider: string): Promise<Posted> {
  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', headers: init.headers, body: init.body, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
  } catch (error) {
    throw new DeliveryError(`${provider} could not be reached: ${(error as Error).message}`, { cause: error });
  }
  const text = await response.text().catch(() => '');
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  return { status: response.status, json };
}

type Json = Record<string, unknown>;
const field = (value: unknown, ...path: Array<string | number>): unknown =>
  path.reduce<unknown>((at, key) => (at !== null && typeof at === 'object' ? (at as Json)[key as string] : undefined), value);
/** A provider's own words, cut short and without anything that looks like our code. */
const said = (value: unknown, code: string): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value).split(code).join('…').slice(0, 200) : '';

/**
 * Twilio's Programmable Messaging: POST /2010-04-01/Accounts/{AccountSid}/Messages.json,
 * a form body (To, From or MessagingServiceSid, Body), HTTP basic authentication with
 * the Account SID and auth token; 201 with the message, or 4xx/5xx with { code, message }.
 */
export function twilioTransport(settings: SmsProviderSettings, timeoutMs = 10_000): CodeTransport {
  const url = `${settings.apiUrl}/2010-04-01/Accounts/${encodeURIComponent(settings.account ?? '')}/Messages.json`;
  const authorization = `Basic ${Buffer.from(`${settings.account}:${settings.apiKey}`).toString('base64')}`;
  return {
    name: 'twilio',
    async send(message) {
      const form = new URLSearchParams({ To: message.to, Body: smsText(message.code) });
      if (/^MG[0-9a-f]{32}$/i.test(settings.from ?? '')) form.set('MessagingServiceSid', settings.from!);
      else form.set('From', settings.from ?? '');
      const answer = await post(
        url,
        { headers: { authorization, 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' }, body: form.toString() },
        timeoutMs,
        'Twilio',
      );
      if (answer.status >= 200 && answer.status < 300) {
        if (field(answer.json, 'status') === 'failed' || field(answer.json, 'status') === 'undelivered') {
          throw new DeliveryError(
            `Twilio did not take the message: status ${said(field(answer.json, 'status'), message.code)}, error ${said(field(answer.json, 'error_code'), message.code)}`,
          );
        }
        return;
      }
      throw new DeliveryError(
        `Twilio answered HTTP ${answer.status}, error ${said(field(answer.json, 'code'), message.code) || '?'}: ${said(field(answer.json, 'message'), message.code)}`,
      );
    },
  };
}

/** Infobip's group ids of a message's status: 1 pending, 3 delivered are taken; 2 undeliverable, 4 expired, 5 rejected are not. */
const INFOBIP_TAKEN = new Set([1, 3]);

/**
 * Infobip's SMS API: POST {base}/sms/2/text/advanced with a JSON body
 * { messages: [{ destinations: [{ to }], from, text }] } and "Authorization: App {key}";
 * 200 with each message's status, or 4xx with { requestError: { serviceException: { messageId, text } } }.
 */
export function infobipTransport(settings: SmsProviderSettings, timeoutMs = 10_000): CodeTransport {
  const url = `${settings.apiUrl}/sms/2/text/advanced`;
  return {
    name: 'infobip',
    async send(message) {
      const sms: Json = { destinations: [{ to: message.to.replace(/^\+/, '') }], text: smsText(message.code) };
      if (settings.from) sms.from = settings.from;
      const answer = await post(
        url,
        {
          headers: { authorization: `App ${settings.apiKey}`, 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify({ messages: [sms] }),
        },
        timeoutMs,
        'Infobip',
      );
      if (answer.status >= 200 && answer.status < 300) {
        const status = field(answer.json, 'messages', 0, 'status');
        const group = Number(field(status, 'groupId'));
        if (INFOBIP_TAKEN.has(group)) return;
        throw new DeliveryError(
          `Infobip did not take the message: ${said(field(status, 'groupName'), message.code) || 'no status'} (${said(field(status, 'name'), message.code)})`,
        );
      }
      const exception = field(answer.json, 'requestError', 'serviceException');
      throw new DeliveryError(
        `Infobip answered HTTP ${answer.status}: ${said(field(exception, 'messageId'), message.code) || '?'} ${said(field(exception, 'text'), message.code)}`.trim(),
      );
    },
  };
}

/** Africa's Talking's recipient status codes that mean the message was taken: 100 processed, 101 sent, 102 queued. */
const AT_TAKEN = new Set([100, 101, 102]);

/**
 * Africa's Talking's bulk SMS: POST {base}/version1/messaging with a form body
 * (username, to, message, from) and the "apiKey" header; 201 with
 * { SMSMessageData: { Message, Recipients: [{ statusCode, status, number }] } }, each
 * recipient with its own status; an unknown key answers 401 in plain text.
 */
export function africasTalkingTransport(settings: SmsProviderSettings, timeoutMs = 10_000): CodeTransport {
  const url = `${settings.apiUrl}/version1/messaging`;
  return {
    name: 'africastalking',
    async send(message) {
      const form = new URLSearchParams({ username: settings.account ?? '', to: message.to, message: smsText(message.code) });
      if (settings.from) form.set('from', settings.from);
      const answer = await post(
        url,
        { headers: { apiKey: settings.apiKey, 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' }, body: form.toString() },
        timeoutMs,
        "Africa's Talking",
      );
      if (answer.status < 200 || answer.status >= 300) throw new DeliveryError(`Africa's Talking answered HTTP ${answer.status}`);
      const recipient = field(answer.json, 'SMSMessageData', 'Recipients', 0);
      if (AT_TAKEN.has(Number(field(recipient, 'statusCode')))) return;
      const why =
        recipient === undefined
          ? said(field(answer.json, 'SMSMessageData', 'Message'), message.code)
          : `${said(field(recipient, 'status'), message.code)} (${said(field(recipient, 'statusCode'), message.code)})`;
      throw new DeliveryError(`Africa's Talking did not take the message: ${why || 'no recipient in the answer'}`);
    },
  };
}

export function smsProviderTransport(settings: SmsProviderSettings, timeoutMs?: number): CodeTransport {
  switch (settings.provider) {
    case 'twilio':
      return twilioTransport(settings, timeoutMs);
    case 'infobip':
      return infobipTransport(settings, timeoutMs);
    case 'africastalking':
      return africasTalkingTransport(settings, timeoutMs);
  }
}
