import {
  CALL_NAMESPACE,
  type CallClientToServerEvents,
  type CallRelay,
  type CallServerToClientEvents,
  type MemberRecord,
  type PushData,
} from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { storedOrigin } from '../media/urls.js';
import { findMemberRow } from '../members/records/member-query.js';
import { publicMemberRecord } from '../members/records/member-record.js';
import { publicRowsByIds } from '../members/records/projection.js';
import { keyOf, pairOf } from '../store/pair.js';
import { createCallRelay, type CallNamespace, type CallRelayDeps } from './relay.js';
import { createRingBoard } from './ring-board.js';
import { callSignIn, identityRoom } from './sign-in.js';
import { ticketKey } from './ticket.js';
import { registerTicketRoute } from './ticket-route.js';
import { createTicketUses } from './ticket-uses.js';

/**
 * Call signalling: a phone asks for a short-lived ticket with its session (ticket-route.ts),
 * signs in to the "/calls" namespace of the realtime server as its own member, one connection
 * per app (sign-in.ts), and the server relays invitations, answers, session descriptions and
 * ICE candidates between signed-in members (relay.ts). Media go directly between the browsers.
 * A call also reaches the callee's devices as a push notice, and leaves a line in the pair's
 * conversation. With PostgreSQL, the realtime server's adapter carries the rooms across processes.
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
      addressOrigin: storedOrigin(app.settings),
      log,
    }),
  });
  const relayDeps: CallRelayDeps = {
    limits: app.memberLimits,
    log,
    clock: app.clock,
    ringMs: app.settings.calls.ringSeconds * 1000,
    board: createRingBoard(),
    writeLine: (line) => app.writeCallLine(line),
    notify: async (calleeId, relay) => {
      const notice = await callNotice(app, calleeId, relay);
      return notice ? (await app.pushGateway.deliver(calleeId, notice)).devices : 0;
    },
    exists: async (memberId) => (await findMemberRow(app.db, memberId)) !== undefined,
    hiddenBetween: (a, b) => app.safety.hiddenBetween(a, b),
  };
  nsp.on('connection', createCallRelay(nsp, relayDeps));
}

/** The push notice of a ringing call: "Incoming call from <name>", with what a tap needs to open the call or the caller's chat. */
async function callNotice(app: FastifyInstance, calleeId: number, relay: CallRelay): Promise<PushData | null> {
  const callerId = Number(relay.from);
  const pair = pairOf(callerId, calleeId);
  if (!pair) return null;
  const ctx = { origin: storedOrigin(app.settings), now: app.clock() };
  const rows = await publicRowsByIds(app.db, [callerId, calleeId]);
  const caller = rows.find((row) => row.id === callerId);
  const callee = rows.find((row) => row.id === calleeId);
  if (!caller || !callee) return null;
  return {
    title: caller.username,
    body: `Incoming call from ${caller.username}`,
    conversation: keyOf(pair),
    toUser: publicMemberRecord(caller, ctx) as unknown as MemberRecord,
    participants: '',
    user: publicMemberRecord(callee, ctx) as unknown as MemberRecord,
    deviceTokens: '',
    notificationType: 'CALL',
    callId: relay.callId,
  };
}

export const callsPlugin = fp(calls, { name: 'calls', fastify: '5.x', dependencies: ['sessions', 'realtime', 'store', 'push'] });
