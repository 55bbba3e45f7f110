import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../../clock.js';
import type { DevOutbox } from '../outbox.js';
import type { CodeTransport } from './transport.js';

/**
 * Development only: the code is written to the server's log and kept in the
 * development outbox (GET /dev/outbox); nothing leaves the machine.
 */
export function devTransport(outbox: DevOutbox, log: FastifyBaseLogger, clock: Clock): CodeTransport {
  return {
    name: 'dev',
    async send(message) {
      outbox.add({ to: message.to, code: message.code, channel: message.channel, sentAt: clock().toISOString() });
      log.info({ channel: message.channel, to: message.to, code: message.code }, 'verification code (development: not sent, see /dev/outbox)');
    },
  };
}
