import type { AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerAddress } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL_SUBJECT } from '../texts.js';
import { smtpTransport } from './smtp.js';
import { DeliveryError } from './transport.js';

interface Received {
  user: string | undefined;
  from: string;
  to: string[];
  data: string;
}

const received: Received[] = [];
let server: SMTPServer;
let port: number;

beforeAll(async () => {
  // A real SMTP server on 127.0.0.1: it asks for a login, refuses one recipient as a mail server does (550).
  server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === 'codes' && auth.password === 'mail-pass-7') return callback(null, { user: auth.username });
      return callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onRcptTo(address: SMTPServerAddress, _session, callback) {
      if (address.address === 'nobody@velmora.example') return callback(Object.assign(new Error('No such user here'), { responseCode: 550 }));
      return callback();
    },
    onData(stream, session, callback) {
      let data = '';
      stream.on('data', (chunk: Buffer) => (data += chunk.toString('utf8')));
      stream.on('end', () => {
        received.push({
          user: session.user as string | undefined,
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          data,
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  port = (server.server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const url = (password = 'mail-pass-7') => `smtp://codes:${password}@127.0.0.1:${port}`;

describe('codes by e-mail through an SMTP server', () => {
  it('logs in and sends the code from MAIL_FROM to the address', async () => {
    const transport = smtpTransport({ connection: url(), from: 'Velmora <codes@velmora.example>' });
    try {
      await transport.send({ channel: 'email', to: 'ama@example.org', code: '314159' });
    } finally {
      await transport.close?.();
    }
    expect(received).toHaveLength(1);
    const [mail] = received;
    expect(mail).toMatchObject({ user: 'codes', from: 'codes@velmora.example', to: ['ama@example.org'] });
    expect(mail.data).toContain(`Subject: ${EMAIL_SUBJECT}`);
    expect(mail.data).toContain('Your Velmora code is 314159.');
  });

  it.each([
    ['a refused recipient', 'mail-pass-7', 'nobody@velmora.example', /550/],
    ['a wrong password', 'not-the-pass', 'ama@example.org', /535/],
  ])('fails on %s, without the password or the code', async (_what, password, to, reason) => {
    const transport = smtpTransport({ connection: url(password), from: 'codes@velmora.example' });
    try {
      const error = await transport.send({ channel: 'email', to, code: '271828' }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DeliveryError);
      expect((error as Error).message).toMatch(reason);
      expect((error as Error).message).not.toMatch(/271828|mail-pass-7|not-the-pass/);
    } finally {
      await transport.close?.();
    }
  });
});
