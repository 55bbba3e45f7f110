import { CALL_EVENTS, type CallAck, type CallClientToServerEvents, type CallRelay, type CallServerToClientEvents } from '@velmora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Socket } from 'socket.io';
import type { MemberLimits } from '../core/member-limits.js';
import { requestWrapper, takeLimit } from '../realtime/requests.js';
import { callRequest, callSignal } from './requests.js';
import { identityRoom, refusal, type CallSocketData } from './sign-in.js';

export type CallNamespace = Namespace<CallClientToServerEvents, CallServerToClientEvents>;
type CallSocket = Socket<CallClientToServerEvents, CallServerToClientEvents>;
type CallRequestEvent = keyof CallClientToServerEvents & string;

/** Calls that one connection may hold open at once (placed or accepted). */
const MAX_OPEN_CALLS = 16;

/** Calls that may ring on one connection at once; the oldest is forgotten beyond. */
const MAX_RINGING_CALLS = 32;

const UNAVAILABLE = refusal('unavailable', 'The calling service could not do this just now; try again.');

/**
 * The relay of one signed-in phone: invitations, answers, session descriptions and ICE
 * candidates go only to the other party of a call of this connection.
 */
export function attachCallSocket(
  nsp: CallNamespace,
  socket: CallSocket,
  deps: {
    limits: MemberLimits;
    log: FastifyBaseLogger;
    /** Whether the member called is hidden from the caller (a block either way, or a suspension). */
    hiddenBetween?: (memberId: number, otherId: number) => Promise<boolean>;
  },
): void {
  const me = socket.data as CallSocketData;
  const slog = deps.log.child({ socketId: socket.id, memberId: me.memberId });
  /** The calls this connection placed or accepted: call id → the other party. */
  const open = new Map<string, string>();
  /** The calls ringing on this connection, not yet accepted or refused: call id → the caller. */
  const ringing = new Map<string, string>();
  const relay = (to: string, event: keyof CallServerToClientEvents, payload: CallRelay) => nsp.to(identityRoom(to)).emit(event, payload);

  const { handle } = requestWrapper<CallRequestEvent>(socket, { limits: deps.limits, log: slog, area: 'call', unavailable: UNAVAILABLE, okFields: false });

  handle(CALL_EVENTS.invite, async (payload): Promise<CallAck> => {
    const { callId, to } = callRequest(payload, me.identity);
    if (open.size >= MAX_OPEN_CALLS && !open.has(callId)) return refusal('invalid', 'Too many calls are open on this phone.');
    takeLimit(deps.limits, 'callRing', me.memberId, 'You are calling very often');
    // A block is answered as an absence, so that the caller does not learn of it.
    const hidden = /^[1-9][0-9]{0,14}$/.test(to) && deps.hiddenBetween ? await deps.hiddenBetween(me.memberId, Number(to)) : false;
    const present = hidden ? [] : await nsp.in(identityRoom(to)).fetchSockets();
    if (present.length === 0) return refusal('not_signed_in', 'This member is not reachable for calls just now.');
    open.set(callId, to);
    relay(to, CALL_EVENTS.incoming, { callId, from: me.identity, username: me.username });
    return { ok: true };
  });

  handle(CALL_EVENTS.accept, (payload): CallAck => {
    const { callId, to } = callRequest(payload, me.identity);
    if (ringing.get(callId) !== to) return refusal('invalid', 'This call from that member is not ringing here.');
    if (open.size >= MAX_OPEN_CALLS && !open.has(callId)) return refusal('invalid', 'Too many calls are open on this phone.');
    ringing.delete(callId);
    open.set(callId, to);
    relay(to, CALL_EVENTS.accepted, { callId, from: me.identity });
    return { ok: true };
  });

  handle(CALL_EVENTS.refuse, (payload): CallAck => {
    const { callId, to, reason } = callRequest(payload, me.identity);
    if (ringing.get(callId) !== to) return refusal('invalid', 'This call from that member is not ringing here.');
    ringing.delete(callId);
    relay(to, CALL_EVENTS.refused, { callId, from: me.identity, reason: reason ?? 'refused' });
    return { ok: true };
  });

  handle(CALL_EVENTS.hangup, (payload): CallAck => {
    const { callId, to, reason } = callRequest(payload, me.identity);
    // A call placed, accepted or ringing here, with that member; a call already closed is not relayed again.
    if (open.get(callId) !== to && ringing.get(callId) !== to) return refusal('invalid', 'This call is not open with that member.');
    open.delete(callId);
    ringing.delete(callId);
    relay(to, CALL_EVENTS.hungup, { callId, from: me.identity, reason: reason ?? 'hangup' });
    return { ok: true };
  });

  // Descriptions and candidates go only to the other party of a call this connection placed or accepted.
  handle(CALL_EVENTS.signal, (payload): CallAck => {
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
