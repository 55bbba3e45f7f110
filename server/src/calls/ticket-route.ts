import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CALL_TICKET_PATH, type CallTicket } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { endpointSchema } from '../core/contract.js';
import { iceServersFor, issueTicket, type ticketKey } from './ticket.js';

/** "/calls/ticket": a short-lived ticket, asked for with the session, that signs the phone in to calls once. */
export function registerTicketRoute(app: FastifyInstance, key: ReturnType<typeof ticketKey>): void {
  const settings = app.settings.calls;
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    CALL_TICKET_PATH,
    {
      preValidation: app.requireSession,
      schema: endpointSchema('call-ticket'),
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
