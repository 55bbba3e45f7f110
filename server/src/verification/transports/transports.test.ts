import { createServer as createHttpServer, type IncomingHttpHeaders } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { smsHttpTransport } from './sms-http.js';
import { smtpTransport } from './smtp.js';
import { DeliveryError } from './transport.js';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** Listens on 127.0.0.1; the server and its open connections are closed after the test. */
function listen(server: Server | ReturnType<typeof createHttpServer>): Promise<number> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    closers.push(
      () =>
        new Promise((done) => {
          server.close(() => done());
          for (const socket of sockets) socket.destroy();
        }),
    );
  });
}

interface SmsRequest {
  method: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** A stand-in SMS provider on 127.0.0.1 answering `status`. */
async function smsProvider(status = 200) {
  const received: SmsRequest[] = [];
  const server = createHttpServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      received.push({ method: request.method ?? '', headers: request.headers, body: JSON.parse(body) });
      response.writeHead(status, { 'content-type': 'application/json' }).end('{"id":"m1"}');
    });
  });
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}/messages`, received };
}

describe('the SMS transport', () => {
  it('posts { to, text } as JSON with the bearer token', async () => {
    const provider = await smsProvider();
    await smsHttpTransport({ url: provider.url, token: 'sms-token-1' }).send({ channel: 'sms', to: '+2250700000001', code: '042517' });
    expect(provider.received).toHaveLength(1);
    const [request] = provider.received;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer sms-token-1');
    expect(request.body).toEqual({ to: '+2250700000001', text: expect.stringContaining('042517') });
  });

  it('sends no Authorization header without a token', async () => {
    const provider = await smsProvider();
    await smsHttpTransport({ url: provider.url }).send({ channel: 'sms', to: '+2250700000001', code: '111111' });
    expect(provider.received[0].headers.authorization).toBeUndefined();
  });

  it('fails when the provider refuses, saying the status but not the token or the code', async () => {
    const provider = await smsProvider(503);
    const sending = smsHttpTransport({ url: provider.url, token: 'sms-token-2' }).send({ channel: 'sms', to: '+2250700000001', code: '987654' });
    await expect(sending).rejects.toThrow(DeliveryError);
    await expect(sending).rejects.toThrow(/503/);
    await sending.catch((error: Error) => expect(error.message).not.toMatch(/sms-token-2|987654/));
  });

  it('fails when the provider cannot be reached or is too slow', async () => {
    const silent = createTcpServer(() => undefined); // accepts and never answers
    const port = await listen(silent);
    await expect(
      smsHttpTransport({ url: `http://127.0.0.1:${port}/`, timeoutMs: 200 }).send({ channel: 'sms', to: '+2250700000001', code: '1' }),
    ).rejects.toThrow(DeliveryError);

    const closed = await listen(createTcpServer());
    await closers.pop()!();
    await expect(smsHttpTransport({ url: `http://127.0.0.1:${closed}/` }).send({ channel: 'sms', to: '+1', code: '1' })).rejects.toThrow(
      /could not be reached/,
    );
  });
});

/** A minimal SMTP server on 127.0.0.1 that keeps what it is given (no TLS, no auth). */
async function smtpListener(options: { refuseRecipient?: boolean } = {}) {
  const mails: Array<{ from: string; to: string[]; data: string }> = [];
  const server = createTcpServer((socket) => {
    let buffer = '';
    let inData = false;
    let mail = { from: '', to: [] as string[], data: '' };
    socket.setEncoding('utf8');
    socket.write('220 127.0.0.1 test SMTP\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            mails.push(mail);
            mail = { from: '', to: [], data: '' };
            socket.write('250 2.0.0 queued\r\n');
          } else mail.data += line.replace(/^\.\./, '.') + '\n';
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 127.0.0.1\r\n');
        else if (verb === 'MAIL') {
          mail.from = line;
          socket.write('250 2.1.0 ok\r\n');
        } else if (verb === 'RCPT') {
          if (options.refuseRecipient) socket.write('550 5.1.1 no such mailbox\r\n');
          else {
            mail.to.push(line);
            socket.write('250 2.1.5 ok\r\n');
          }
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else if (verb === 'RSET' || verb === 'NOOP') socket.write('250 ok\r\n');
        else socket.write('502 not here\r\n');
      }
    });
    socket.on('error', () => undefined);
  });
  const port = await listen(server);
  return { url: `smtp://127.0.0.1:${port}`, mails };
}

describe('the SMTP transport', () => {
  it('e-mails the code from MAIL_FROM to the address', async () => {
    const smtp = await smtpListener();
    const transport = smtpTransport({ connection: smtp.url, from: 'Velmora <codes@velmora.test>' });
    closers.push(() => transport.close!());
    await transport.send({ channel: 'email', to: 'ana@example.org', code: '305118' });
    expect(smtp.mails).toHaveLength(1);
    const [mail] = smtp.mails;
    expect(mail.from).toMatch(/<codes@velmora\.test>/);
    expect(mail.to).toEqual([expect.stringMatching(/<ana@example\.org>/)]);
    expect(mail.data).toMatch(/^Subject: Your Velmora code$/m);
    expect(mail.data).toContain('305118');
  });

  it('fails when the server refuses the address', async () => {
    const smtp = await smtpListener({ refuseRecipient: true });
    const transport = smtpTransport({ connection: smtp.url, from: 'codes@velmora.test' });
    closers.push(() => transport.close!());
    await expect(transport.send({ channel: 'email', to: 'nobody@example.org', code: '1' })).rejects.toThrow(DeliveryError);
    expect(smtp.mails).toHaveLength(0);
  });
});
