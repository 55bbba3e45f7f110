import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CALL_EVENTS,
  CALL_NAMESPACE,
  CALL_TICKET_PATH,
  sameMember,
  type CallAck,
  type CallAuth,
  type CallRefusal,
  type CallRefusalCode,
  type CallRelay,
  type CallTicket,
} from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'socket.io';
import { findMemberRow } from '../members/records/member-query.js';
import { BadCallRequest, callRequest, callSignal } from './requests.js';
import { iceServersFor, issueTicket, ticketKey, verifyTicket } from './ticket.js';
import { closeSocketsOfEndedSessions, sessionRoom } from '../sessions/socket-sign-in.js';
import { endpointSchema } from '../core/contract.js';
import { limitMessage, RATE_LIMITED } from '../core/member-limits.js';
import { createTicketUses } from './ticket-uses.js';

/** The room of one signed-in identity (one connection at a time). */
export const identityRoom = (identity: string) => `c:${identity}`;

/** Calls that one connection may hold open at once (placed or accepted). */
const MAX_OPEN_CALLS = 16;

/** Calls that may ring on one connection at once; the oldest is forgotten beyond. */
const MAX_RINGING_CALLS = 32;

interface CallSocketData {
  identity: string;
  memberId: number;
  sessionId: number;
  username: string;
}

function refusal(error: CallRefusalCode, message: string): CallRefusal {
  return { ok: false, error, message };
}

function connectError(error: CallRefusalCode, message: string): Error & { data: CallRefusal } {
  const failure = new Error(message) as Error & { data: CallRefusal };
  failure.data = refusal(error, message);
  return failure;
}

/**
 * Call signalling: a phone asks for a short-lived ticket with its session, signs in to
 * the "/calls" namespace of the store's Socket.IO server as its own member (one
 * connection per member), and the server relays invitations, answers, session
 * descriptions and ICE candidates between signed-in members. Media go directly
 * between the browsers. With PostgreSQL, the store's adapter carries the rooms across processes.
 */
async function calls(app: FastifyInstance): Promise<void> {
  const log = app.log.child({ area: 'calls' });
  const settings = app.settings.calls;
  const key = ticketKey(app.settings.sessionSecret);
  const nsp = app.storeIo.of(CALL_NAMESPACE);
  /** Identities between the presence check and the join, in this process. */
  const claiming = new Set<string>();
  const ticketUses = createTicketUses(app.db, app.clock);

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

  nsp.use((socket, next) => {
    const refuse = (error: Error) => {
      next(error);
      app.socketGuard.dropRefused(socket);
    };
    const auth = (socket.handshake.auth ?? {}) as Partial<Record<keyof CallAuth, unknown>>;
    if (auth.key !== app.settings.videoCallKey) {
      return refuse(connectError('unknown_key', 'This app is not known to the calling service (wrong key).'));
    }
    const claims = verifyTicket(key, auth.ticket, app.clock().getTime());
    if (!claims) return refuse(connectError('unauthenticated', 'The call ticket is missing, wrong or out of date; ask for a new one.'));
    const identity = typeof auth.identity === 'string' || typeof auth.identity === 'number' ? String(auth.identity) : '';
    if (!sameMember(identity, claims.memberId)) {
      log.warn({ memberId: claims.memberId }, 'call sign-in refused: another identity was claimed');
      return refuse(connectError('identity_mismatch', 'A phone signs in to calls only under its own member id.'));
    }
    const own = String(claims.memberId);
    if (claiming.has(own)) return refuse(connectError('identity_taken', 'This identity is already signed in to calls on another connection.'));
    claiming.add(own);
    void (async () => {
      try {
        const present = await nsp.in(identityRoom(own)).fetchSockets();
        if (present.length > 0) {
          claiming.delete(own);
          return refuse(connectError('identity_taken', 'This identity is already signed in to calls on another connection.'));
        }
        const row = await findMemberRow(app.db, claims.memberId);
        if (!row) {
          claiming.delete(own);
          return refuse(connectError('unauthenticated', 'This member no longer exists.'));
        }
        // A ticket of a session that ended (log-out, password change, expiry) no longer signs in.
        if (!(await app.sessions.isOpen(claims.sessionId))) {
          claiming.delete(own);
          return refuse(connectError('unauthenticated', 'The session of this call ticket has ended; sign in again.'));
        }
        if (!(await ticketUses.claim(claims.nonce, claims.expiresAt))) {
          claiming.delete(own);
          log.warn({ memberId: claims.memberId }, 'call sign-in refused: ticket used again');
          return refuse(connectError('unauthenticated', 'This call ticket was used already; ask for a new one.'));
        }
        const data: CallSocketData = { identity: own, memberId: claims.memberId, sessionId: claims.sessionId, username: row.username };
        Object.assign(socket.data as object, data);
        await socket.join([identityRoom(own), sessionRoom(claims.sessionId)]);
        next();
        // The socket counts as present once connected, on the tick after the last middleware: the claim lasts until then.
        process.nextTick(() => claiming.delete(own));
      } catch (error) {
        claiming.delete(own);
        log.error({ err: error, memberId: claims.memberId }, 'call sign-in failed');
        next(connectError('unavailable', 'The calling service could not sign you in just now; try again.'));
      }
    })();
  });

  // A log-out or a password change (in any process) ends the session's calls too.
  closeSocketsOfEndedSessions(nsp, app.sessions);
  // Request rates, and a second look at the session once connected (one that ended during the sign-in).
  app.socketGuard.protect(nsp);

  nsp.on('connection', (socket) => attach(socket));

  function attach(socket: Socket): void {
    const me = socket.data as CallSocketData;
    const slog = log.child({ socketId: socket.id, memberId: me.memberId });
    /** The calls this connection placed or accepted: call id → the other party. */
    const open = new Map<string, string>();
    /** The calls ringing on this connection, not yet accepted or refused: call id → the caller. */
    const ringing = new Map<string, string>();
    const relay = (to: string, event: string, payload: CallRelay) => nsp.to(identityRoom(to)).emit(event, payload);

    function handle(event: string, run: (payload: unknown) => Promise<CallAck> | CallAck): void {
      socket.on(event, (payload: unknown, ack: unknown) => {
        const reply = typeof ack === 'function' ? (ack as (answer: CallAck) => void) : () => undefined;
        void (async () => {
          try {
            reply(await run(payload));
          } catch (error) {
            if (error instanceof BadCallRequest) {
              slog.info({ event, message: error.message }, 'call request refused');
              reply(refusal('invalid', error.message));
            } else {
              slog.error({ err: error, event }, 'call request failed');
              reply(refusal('unavailable', 'The calling service could not do this just now; try again.'));
            }
          }
        })();
      });
    }

    handle(CALL_EVENTS.invite, async (payload) => {
      const { callId, to } = callRequest(payload, me.identity);
      if (open.size >= MAX_OPEN_CALLS && !open.has(callId)) return refusal('invalid', 'Too many calls are open on this phone.');
      const take = app.memberLimits.take('callRing', me.memberId);
      if (!take.ok) {
        slog.info('call invitation refused: member limit');
        return { ...refusal(RATE_LIMITED, limitMessage('You are calling very often', take.retryAfterSeconds)), retryAfterSeconds: take.retryAfterSeconds };
      }
      const present = await nsp.in(identityRoom(to)).fetchSockets();
      if (present.length === 0) return refusal('not_signed_in', 'This member is not reachable for calls just now.');
      open.set(callId, to);
      relay(to, CALL_EVENTS.incoming, { callId, from: me.identity, username: me.username });
      return { ok: true };
    });

    handle(CALL_EVENTS.accept, (payload) => {
      const { callId, to } = callRequest(payload, me.identity);
      if (ringing.get(callId) !== to) return refusal('invalid', 'This call from that member is not ringing here.');
      if (open.size >= MAX_OPEN_CALLS && !open.has(callId)) return refusal('invalid', 'Too many calls are open on this phone.');
      ringing.delete(callId);
      open.set(callId, to);
      relay(to, CALL_EVENTS.accepted, { callId, from: me.identity });
      return { ok: true };
    });

    handle(CALL_EVENTS.refuse, (payload) => {
      const { callId, to, reason } = callRequest(payload, me.identity);
      if (ringing.get(callId) !== to) return refusal('invalid', 'This call from that member is not ringing here.');
      ringing.delete(callId);
      relay(to, CALL_EVENTS.refused, { callId, from: me.identity, reason: reason ?? 'refused' });
      return { ok: true };
    });

    handle(CALL_EVENTS.hangup, (payload) => {
      const { callId, to, reason } = callRequest(payload, me.identity);
      // A call placed, accepted or ringing here, with that member; a call already closed is not relayed again.
      if (open.get(callId) !== to && ringing.get(callId) !== to) return refusal('invalid', 'This call is not open with that member.');
      open.delete(callId);
      ringing.delete(callId);
      relay(to, CALL_EVENTS.hungup, { callId, from: me.identity, reason: reason ?? 'hangup' });
      return { ok: true };
    });

    // Descriptions and candidates go only to the other party of a call this connection placed or accepted.
    handle(CALL_EVENTS.signal, (payload) => {
      const { callId, to } = callRequest(payload, me.identity);
      if (open.get(callId) !== to) return refusal('invalid', 'This call is not open with that member.');
      relay(to, CALL_EVENTS.signal, { callId, from: me.identity, ...callSignal(payload) });
      return { ok: true };
    });

    // What reaches this phone opens and closes calls here too (this also sees relays sent from another process).
    socket.onAnyOutgoing((event: string, payload: CallRelay) => {
      if (event === CALL_EVENTS.incoming) {
        if (ringing.size >= MAX_RINGING_CALLS && !ringing.has(payload.callId)) ringing.delete(ringing.keys().next().value!);
        ringing.set(payload.callId, payload.from);
      } else if (event === CALL_EVENTS.hungup || event === CALL_EVENTS.refused) {
        if (open.get(payload?.callId) === payload?.from) open.delete(payload.callId);
        if (ringing.get(payload?.callId) === payload?.from) ringing.delete(payload.callId);
      }
    });

    socket.on('disconnect', () => {
      for (const [callId, to] of [...open, ...ringing]) relay(to, CALL_EVENTS.hungup, { callId, from: me.identity, reason: 'disconnected' });
      open.clear();
      ringing.clear();
    });
  }

}

export const callsPlugin = fp(calls, { name: 'calls', fastify: '5.x', dependencies: ['sessions', 'store'] });
