import { CALL_NAMESPACE, type CallClientToServerEvents, type CallServerToClientEvents } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { attachCallSocket, type CallNamespace } from './relay.js';
import { callSignIn, identityRoom } from './sign-in.js';
import { ticketKey } from './ticket.js';
import { registerTicketRoute } from './ticket-route.js';
import { createTicketUses } from './ticket-uses.js';

/**
 * Call signalling: a phone asks for a short-lived ticket with its session (ticket-route.ts),
 * signs in to the "/calls" namespace of the realtime server as its own member, one connection
 * per member (sign-in.ts), and the server relays invitations, answers, session descriptions and
 * ICE candidates between signed-in members (relay.ts). Media go directly between the browsers.
 * With PostgreSQL, the realtime server's adapter carries the rooms across processes.
 */
async function calls(app: FastifyInstance): Promise<void> {
  const log = app.log.child({ area: 'calls' });
  const key = ticketKey(app.settings.sessionSecret);
  registerTicketRoute(app, key);

  // A log-out or a password change (in any process) ends the session's calls too.
  const nsp: CallNamespace = app.realtime.namespace<CallClientToServerEvents, CallServerToClientEvents>(CALL_NAMESPACE, {
    signIn: callSignIn({
      key,
      videoCallKey: app.settings.videoCallKey,
      clock: app.clock,
      db: app.db,
      sessions: app.sessions,
      guard: app.realtime.guard,
      ticketUses: createTicketUses(app.db, app.clock),
      present: (identity): Promise<unknown[]> => nsp.in(identityRoom(identity)).fetchSockets(),
      log,
    }),
  });
  nsp.on('connection', (socket) => attachCallSocket(nsp, socket, { limits: app.memberLimits, log, hiddenBetween: (a, b) => app.safety.hiddenBetween(a, b) }));
}

export const callsPlugin = fp(calls, { name: 'calls', fastify: '5.x', dependencies: ['sessions', 'realtime', 'store'] });
