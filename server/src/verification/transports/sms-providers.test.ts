import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../settings.js';
import { createTestApp, tempDir } from '../../testing/index.js';
import { smsProviderTransport, type SmsProviderName, type SmsProviderSettings } from './sms-providers.js';
import { DeliveryError } from './transport.js';

const ACCOUNT = 'AC0123456789abcdef0123456789abcdef';
const KEY = 'provider-key-5e3c';
/** The stand-ins refuse this number as each provider does for a number it cannot reach. */
const REFUSED = '+2250799999999';

interface Seen {
  provider: SmsProviderName;
  to: string;
  text: string;
  from: string | null;
}

type Answer = { status: number; type?: string; body: unknown };

/**
 * Each stand-in checks a request as its provider documents it (path, method,
 * authentication, body form, fields) and answers as that provider does, its error forms included.
 */
const standIns: Record<SmsProviderName, (request: IncomingMessage, body: string, seen: Seen[]) => Answer> = {
  twilio(request, body, seen) {
    const expected = `Basic ${Buffer.from(`${ACCOUNT}:${KEY}`).toString('base64')}`;
    if (request.headers.authorization !== expected) {
      return { status: 401, body: { code: 20003, message: 'Authenticate', more_info: 'https://www.twilio.com/docs/errors/20003', status: 401 } };
    }
    if (request.method !== 'POST' || request.url !== `/2010-04-01/Accounts/${ACCOUNT}/Messages.json`)
      return { status: 404, body: { code: 20404, message: 'The requested resource was not found', status: 404 } };
    if (!request.headers['content-type']?.startsWith('application/x-www-form-urlencoded'))
      return { status: 400, body: { code: 21601, message: 'Form body expected', status: 400 } };
    const form = new URLSearchParams(body);
    const to = form.get('To') ?? '';
    const from = form.get('From') ?? form.get('MessagingServiceSid');
    if (!/^\+\d{8,15}$/.test(to)) return { status: 400, body: { code: 21211, message: `The 'To' number ${to} is not a valid phone number.`, status: 400 } };
    if (!from) return { status: 400, body: { code: 21603, message: "A 'From' or 'MessagingServiceSid' parameter is required to send a message", status: 400 } };
    if (!form.get('Body')) return { status: 400, body: { code: 21602, message: 'Message body is required.', status: 400 } };
    if (to === REFUSED) return { status: 400, body: { code: 21610, message: 'Attempt to send to unsubscribed recipient', status: 400 } };
    seen.push({ provider: 'twilio', to, text: form.get('Body')!, from });
    return { status: 201, body: { sid: 'SM0123456789abcdef0123456789abcdef', status: 'queued', to, from, error_code: null } };
  },
  infobip(request, body, seen) {
    const unauthorized = { status: 401, body: { requestError: { serviceException: { messageId: 'UNAUTHORIZED', text: 'Invalid login details' } } } };
    if (request.headers.authorization !== `App ${KEY}`) return unauthorized;
    if (request.method !== 'POST' || request.url !== '/sms/2/text/advanced')
      return { status: 404, body: { requestError: { serviceException: { messageId: 'NOT_FOUND', text: 'Not found' } } } };
    let parsed: { messages?: Array<{ destinations?: Array<{ to?: string }>; text?: string; from?: string }> };
    try {
      if (!request.headers['content-type']?.startsWith('application/json')) throw new Error('not JSON');
      parsed = JSON.parse(body);
    } catch {
      return { status: 400, body: { requestError: { serviceException: { messageId: 'BAD_REQUEST', text: 'Bad request' } } } };
    }
    const sms = parsed.messages?.[0];
    const to = sms?.destinations?.[0]?.to ?? '';
    if (!sms?.text || !/^\d{8,15}$/.test(to))
      return { status: 400, body: { requestError: { serviceException: { messageId: 'BAD_REQUEST', text: 'Invalid destination or text' } } } };
    if (`+${to}` === REFUSED) {
      return {
        status: 200,
        body: {
          bulkId: 'b1',
          messages: [
            { messageId: 'm1', to, status: { groupId: 5, groupName: 'REJECTED', id: 6, name: 'REJECTED_NETWORK', description: 'Network is forbidden' } },
          ],
        },
      };
    }
    seen.push({ provider: 'infobip', to, text: sms.text, from: sms.from ?? null });
    return {
      status: 200,
      body: {
        bulkId: 'b1',
        messages: [
          { messageId: 'm1', to, status: { groupId: 1, groupName: 'PENDING', id: 26, name: 'PENDING_ACCEPTED', description: 'Message sent to next instance' } },
        ],
      },
    };
  },
  africastalking(request, body, seen) {
    if (request.headers.apikey !== KEY) return { status: 401, type: 'text/plain', body: 'The supplied authentication is invalid' };
    if (request.method !== 'POST' || request.url !== '/version1/messaging') return { status: 404, type: 'text/plain', body: 'Not found' };
    if (!request.headers['content-type']?.startsWith('application/x-www-form-urlencoded') || request.headers.accept !== 'application/json') {
      return { status: 400, type: 'text/plain', body: 'Request is missing required form field' };
    }
    const form = new URLSearchParams(body);
    if (form.get('username') !== 'velmora') return { status: 401, type: 'text/plain', body: 'The supplied authentication is invalid' };
    const to = form.get('to') ?? '';
    const message = form.get('message');
    if (!message || !to) return { status: 400, type: 'text/plain', body: 'Request is missing required form field' };
    if (to === REFUSED) {
      return {
        status: 201,
        body: {
          SMSMessageData: {
            Message: 'Sent to 0/1 Total Cost: 0',
            Recipients: [{ statusCode: 403, number: to, status: 'InvalidPhoneNumber', cost: '0', messageId: 'None' }],
          },
        },
      };
    }
    seen.push({ provider: 'africastalking', to, text: message, from: form.get('from') });
    return {
      status: 201,
      body: {
        SMSMessageData: {
          Message: 'Sent to 1/1 Total Cost: XOF 20',
          Recipients: [{ statusCode: 101, number: to, status: 'Success', cost: 'XOF 20', messageId: 'ATXid_1' }],
        },
      },
    };
  },
};

let server: Server;
let base: string;
const seen: Seen[] = [];
/** Which stand-in answers: the first path segment names it ("/twilio/2010-04-01/…"). */
beforeAll(async () => {
  server = createServer((request: IncomingMessage, response: ServerResponse) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const [, name, ...rest] = (request.url ?? '').split('/');
      const standIn = standIns[name as SmsProviderName];
      if (!standIn) return response.writeHead(404).end();
      request.url = `/${rest.join('/')}`;
      const answer = standIn(request, body, seen);
      response
        .writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' })
        .end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const account: Record<SmsProviderName, Pick<SmsProviderSettings, 'account' | 'from'>> = {
  twilio: { account: ACCOUNT, from: '+15005550006' },
  infobip: { account: null, from: 'Velmora' },
  africastalking: { account: 'velmora', from: 'VELMORA' },
};
const settingsFor = (provider: SmsProviderName, apiKey = KEY): SmsProviderSettings => ({
  provider,
  apiUrl: `${base}/${provider}`,
  apiKey,
  ...account[provider],
});
const PROVIDERS: SmsProviderName[] = ['twilio', 'infobip', 'africastalking'];

describe('SMS providers', () => {
  it.each(PROVIDERS)('%s: sends the code to the number, from the sender, as the provider documents', async (provider) => {
    const before = seen.length;
    await smsProviderTransport(settingsFor(provider)).send({ channel: 'sms', to: '+2250700000001', code: '042517' });
    expect(seen.slice(before)).toEqual([
      { provider, to: provider === 'infobip' ? '2250700000001' : '+2250700000001', text: expect.stringContaining('042517'), from: account[provider].from },
    ]);
  });

  it.each([
    ['twilio', 'key', /Twilio answered HTTP 401, error 20003: Authenticate/],
    ['twilio', 'number', /Twilio answered HTTP 400, error 21610: Attempt to send to unsubscribed recipient/],
    ['infobip', 'key', /Infobip answered HTTP 401: UNAUTHORIZED Invalid login details/],
    ['infobip', 'number', /Infobip did not take the message: REJECTED \(REJECTED_NETWORK\)/],
    ['africastalking', 'key', /Africa's Talking answered HTTP 401/],
    ['africastalking', 'number', /Africa's Talking did not take the message: InvalidPhoneNumber \(403\)/],
  ] as const)("%s: a refused %s fails with the provider's reason, never the key or the code", async (provider, what, reason) => {
    const transport = smsProviderTransport(settingsFor(provider, what === 'key' ? 'wrong-key-0000' : KEY));
    const error = await transport.send({ channel: 'sms', to: what === 'number' ? REFUSED : '+2250700000001', code: '987654' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeliveryError);
    expect((error as Error).message).toMatch(reason);
    expect((error as Error).message).not.toMatch(/987654|wrong-key|provider-key/);
  });

  it('sends through a Twilio Messaging Service when the sender is one', async () => {
    const before = seen.length;
    const service = 'MG0123456789abcdef0123456789abcdef';
    await smsProviderTransport({ ...settingsFor('twilio'), from: service }).send({ channel: 'sms', to: '+2250700000002', code: '111222' });
    expect(seen.slice(before)).toEqual([expect.objectContaining({ from: service })]);
  });

  it('fails when the provider cannot be reached', async () => {
    const transport = smsProviderTransport({ ...settingsFor('infobip'), apiUrl: 'http://127.0.0.1:9' });
    await expect(transport.send({ channel: 'sms', to: '+2250700000001', code: '123456' })).rejects.toThrow(/Infobip could not be reached/);
  });
});

describe('SMS providers through the verification service', () => {
  it.each(PROVIDERS)('%s: /verify/start sends the code, and a refused number answers 502', async (provider) => {
    const t = await createTestApp({
      env: {
        NODE_ENV: 'production',
        VERIFY_TRANSPORT: 'live',
        SMS_PROVIDER: provider,
        SMS_API_URL: `${base}/${provider}`,
        SMS_API_KEY: KEY,
        ...(account[provider].account ? { SMS_ACCOUNT: account[provider].account! } : {}),
        ...(account[provider].from ? { SMS_FROM: account[provider].from! } : {}),
      },
    });
    try {
      const start = (to: string) =>
        t.app.inject({ method: 'POST', url: '/verify/start', headers: { 'content-type': 'application/json' }, payload: { channel: 'sms', to } });
      const before = seen.length;
      expect((await start('+2250700000003')).statusCode).toBe(200);
      expect(seen.slice(before)).toEqual([expect.objectContaining({ provider, text: expect.stringMatching(/^\d{6} is your Velmora code/) })]);
      const refused = await start(REFUSED);
      expect(refused.statusCode).toBe(502);
      expect(refused.json()).toMatchObject({ error: 'delivery-failed' });
    } finally {
      await t.close();
    }
  });
});

describe('SMS provider settings', () => {
  const dir = tempDir('velmora-sms-settings-');
  afterAll(() => dir.remove());
  const load = (env: Record<string, string>) =>
    loadSettings({ env: { NODE_ENV: 'production', VERIFY_TRANSPORT: 'live', ...env }, cwd: dir.path, dotenv: false });

  it('read the provider and its account, with each default address', () => {
    expect(load({ SMS_PROVIDER: 'twilio', SMS_ACCOUNT: ACCOUNT, SMS_API_KEY: KEY, SMS_FROM: '+15005550006' }).smsProvider).toEqual({
      provider: 'twilio',
      apiUrl: 'https://api.twilio.com',
      account: ACCOUNT,
      apiKey: KEY,
      from: '+15005550006',
    });
    expect(load({ SMS_PROVIDER: 'africastalking', SMS_ACCOUNT: 'velmora', SMS_API_KEY: KEY }).smsProvider).toMatchObject({
      apiUrl: 'https://api.africastalking.com',
      from: null,
    });
    expect(load({ SMS_PROVIDER: 'infobip', SMS_API_URL: 'https://abc12.api.infobip.com/', SMS_API_KEY: KEY }).smsProvider).toMatchObject({
      apiUrl: 'https://abc12.api.infobip.com',
    });
    expect(load({ SMS_PROVIDER: 'http', SMS_HTTP_URL: 'https://sms.example/send' }).smsProvider).toBeNull();
  });

  it.each([
    [{ SMS_PROVIDER: 'carrier-pigeon', SMS_API_KEY: KEY }, /SMS_PROVIDER must be/],
    [{ SMS_PROVIDER: 'infobip', SMS_API_KEY: KEY }, /needs SMS_API_URL/],
    [{ SMS_PROVIDER: 'twilio', SMS_API_KEY: KEY, SMS_FROM: '+15005550006' }, /needs SMS_ACCOUNT/],
    [{ SMS_PROVIDER: 'twilio', SMS_ACCOUNT: ACCOUNT, SMS_API_KEY: KEY }, /needs SMS_FROM/],
    [{ SMS_PROVIDER: 'africastalking', SMS_ACCOUNT: 'velmora' }, /needs SMS_API_KEY/],
    [{ SMS_PROVIDER: 'infobip', SMS_API_KEY: KEY, SMS_API_URL: 'ftp://abc12.api.infobip.com' }, /SMS_API_URL must be/],
  ])('refuse %o', (env, message) => {
    expect(() => load(env)).toThrow(message);
    try {
      load(env);
    } catch (error) {
      expect((error as Error).message).not.toContain(KEY);
    }
  });
});
