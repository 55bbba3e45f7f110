import { CALL_TICKET_PATH, type CallTicket } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { iceServersFor, issueTicket, type ticketKey } from './ticket.js';

/** "/calls/ticket": a short-lived ticket, asked for with the session, that signs the phone in to calls once. */
export function registerTicketRoute(app: FastifyInstance, key: ReturnType<typeof ticketKey>): void {
  const settings = app.settings.calls;
  app.post(
    CALL_TICKET_PATH,
    {
      preHandler: app.requireSession,
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['ticket', 'identity', 'expiresInSeconds', 'iceServers'],
            properties: {
              ticket: { type: 'string' },
              identity: { type: 'string' },
              expiresInSeconds: { type: 'integer' },
              iceServers: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['urls'],
                  properties: {
                    urls: { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] },
                    username: { type: 'string' },
                    credential: { type: 'string' },
                  },
                },
              },
            },
          },
        },
      },
    },
    async (request): Promise<CallTicket> => {
      const session = request.session!;
      const now = app.clock().getTime();
      const expiresAt = now + settings.ticketSeconds * 1000;
      return {
        ticket: issueTicket(key, { memberId: session.memberId, sessionId: session.sessionId, expiresAt }),
        identity: String(session.memberId),
        expiresInSeconds: settings.ticketSeconds,
        // TURN credentials outlive the ticket: they must last the call (a day).
        iceServers: iceServersFor(settings.iceServers, settings.turnSecret, session.memberId, Math.floor(now / 1000) + 24 * 3600),
      };
    },
  );
}
