import {
  CALL_EVENTS,
  type CallAck,
  type CallClientToServerEvents,
  type CallLineOutcome,
  type CallRelay,
  type CallServerToClientEvents,
} from '@velmora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Socket } from 'socket.io';
import type { MemberLimits } from '../core/member-limits.js';
import { requestWrapper, takeLimit } from '../realtime/requests.js';
import { callRequest, callSignal } from './requests.js';
import type { RingBoard } from './ring-board.js';
import { identityRoom, refusal, type CallSocketData } from './sign-in.js';

export type CallNamespace = Namespace<CallClientToServerEvents, CallServerToClientEvents>;
type CallSocket = Socket<CallClientToServerEvents, CallServerToClientEvents>;
type CallRequestEvent = keyof CallClientToServerEvents & string;

/** Calls that one connection may hold open at once (placed or accepted). */
const MAX_OPEN_CALLS = 16;

/** Calls that may ring on one connection at once; the oldest is forgotten beyond. */
const MAX_RINGING_CALLS = 32;

const UNAVAILABLE = refusal('unavailable', 'The calling service could not do this just now; try again.');
const NOT_REACHABLE = refusal('not_signed_in', 'This member is not reachable for calls just now.');

/** How a placed call ended, for the line it leaves in the conversation. */
export interface CallLineRequest {
  callerId: number;
  calleeId: number;
  callId: string;
  outcome: CallLineOutcome;
  durationSeconds: number;
  timestamp: number;
}

export interface CallRelayDeps {
  limits: MemberLimits;
  log: FastifyBaseLogger;
  clock: () => Date;
  /** How long a call rings before it ends as missed. */
  ringMs: number;
  /** The calls ringing in this process, for the apps of the callee that sign in meanwhile. */
  board: RingBoard;
  /** Writes the line a call leaves in the conversation of the pair. */
  writeLine: (line: CallLineRequest) => Promise<void>;
  /** Tells the callee's devices that a call rings (their push notice); resolves with how many took it. */
  notify: (calleeId: number, relay: CallRelay) => Promise<number>;
  /** Whether a member exists (a call to nobody leaves no line). */
  exists: (memberId: number) => Promise<boolean>;
  /** Whether the member called is hidden from the caller (a block either way, or a suspension). */
  hiddenBetween: (memberId: number, otherId: number) => Promise<boolean>;
}

/** A call this connection placed: whom it rings, when it was answered, its ring timer. */
interface Placed {
  to: string;
  acceptedAt: number | null;
  timer: NodeJS.Timeout | null;
}

/**
 * The relay of one signed-in app: invitations, answers, session descriptions and ICE
 * candidates go only to the other party of a call of this connection. A call rings on every
 * app of the callee; the first to answer takes it and the others stop. The app that placed a
 * call writes its line (missed, or ended with its length) once it is over.
 */
export function attachCallSocket(nsp: CallNamespace, socket: CallSocket, deps: CallRelayDeps): void {
  const me = socket.data as CallSocketData;
  const slog = deps.log.child({ socketId: socket.id, memberId: me.memberId });
  /** The calls this connection placed or accepted: call id → the other party. */
  const open = new Map<string, string>();
  /** The calls ringing on this connection, not yet accepted or refused: call id → the caller. */
  const ringing = new Map<string, string>();
  /** The calls this connection placed, until they are over. */
  const placed = new Map<string, Placed>();
  const relay = (to: string, event: keyof CallServerToClientEvents, payload: CallRelay) => nsp.to(identityRoom(to)).emit(event, payload);
  /** Tells the member's other apps that a call ringing on them was taken or declined here. */
  const stopSiblings = (callId: string, caller: string) =>
    socket.to(identityRoom(me.identity)).emit(CALL_EVENTS.hungup, { callId, from: caller, reason: 'elsewhere' });
  const markInCall = () => {
    me.inCall = open.size > 0 || placed.size > 0;
  };
  const nowSeconds = () => Math.floor(deps.clock().getTime() / 1000);

  const line = (callId: string, to: string, outcome: CallLineOutcome, durationSeconds: number) => {
    deps
      .writeLine({ callerId: me.memberId, calleeId: Number(to), callId, outcome, durationSeconds, timestamp: nowSeconds() })
      .catch((error: unknown) => slog.error({ err: error, callId }, 'the line of a call could not be written'));
  };

  /** A call this connection placed is over: its line is written once. */
  const finish = (callId: string) => {
    const call = placed.get(callId);
    if (!call) return;
    placed.delete(callId);
    if (call.timer) clearTimeout(call.timer);
    deps.board.remove(call.to, callId);
    markInCall();
    const length = call.acceptedAt === null ? 0 : (deps.clock().getTime() - call.acceptedAt) / 1000;
    line(callId, call.to, call.acceptedAt === null ? 'missed' : 'ended', length);
  };

  const { handle } = requestWrapper<CallRequestEvent>(socket, { limits: deps.limits, log: slog, area: 'call', unavailable: UNAVAILABLE, okFields: false });

  handle(CALL_EVENTS.invite, async (payload): Promise<CallAck> => {
    const { callId, to } = callRequest(payload, me.identity);
    if (open.size >= MAX_OPEN_CALLS && !open.has(callId)) return refusal('invalid', 'Too many calls are open on this phone.');
    if (placed.has(callId)) return refusal('invalid', 'This call was placed already.');
    takeLimit(deps.limits, 'callRing', me.memberId, 'You are calling very often');
    // A block (either way) or a suspension is answered as an absence, so that the caller does not learn of it.
    if (/^[1-9][0-9]{0,14}$/.test(to) && (await deps.hiddenBetween(me.memberId, Number(to)))) return NOT_REACHABLE;
    const announce: CallRelay = { callId, from: me.identity, username: me.username, photo: me.photo };
    const present = await nsp.in(identityRoom(to)).fetchSockets();
    if (present.some((s) => (s.data as Partial<CallSocketData>).inCall === true)) {
      // No second call over the first: the callee gets a short notice, the caller "busy", both a missed line.
      relay(to, CALL_EVENTS.busy, announce);
      line(callId, to, 'missed', 0);
      return refusal('busy', 'This member is in another call.');
    }
    if (present.length === 0) {
      // No app of the member is open: the call rings only if a device takes the push notice.
      if (!(await deps.exists(Number(to)))) return NOT_REACHABLE;
      const devices = await deps.notify(Number(to), announce).catch((error: unknown) => {
        slog.warn({ err: error, callId }, 'the push notice of a call could not be sent');
        return 0;
      });
      if (devices === 0) {
        line(callId, to, 'missed', 0);
        return NOT_REACHABLE;
      }
    } else {
      // An app in the background shows the push notice; one in the foreground its own incoming view.
      void deps.notify(Number(to), announce).catch((error: unknown) => slog.warn({ err: error, callId }, 'the push notice of a call could not be sent'));
    }
    open.set(callId, to);
    const timer = setTimeout(() => {
      // Nobody answered: the callee's apps stop ringing, and this app hears why.
      relay(to, CALL_EVENTS.hungup, { callId, from: me.identity, reason: 'unanswered' });
      socket.emit(CALL_EVENTS.hungup, { callId, from: to, reason: 'unanswered' });
    }, deps.ringMs);
    timer.unref();
    placed.set(callId, { to, acceptedAt: null, timer });
    markInCall();
    deps.board.add(to, announce, deps.clock().getTime() + deps.ringMs);
    relay(to, CALL_EVENTS.incoming, announce);
    return { ok: true };
  });

  handle(CALL_EVENTS.accept, (payload): CallAck => {
    const { callId, to } = callRequest(payload, me.identity);
    if (ringing.get(callId) !== to) return refusal('invalid', 'This call from that member is not ringing here.');
    if (open.size >= MAX_OPEN_CALLS && !open.has(callId)) return refusal('invalid', 'Too many calls are open on this phone.');
    ringing.delete(callId);
    open.set(callId, to);
    markInCall();
    // The other apps of this member forget the call at once (in this process before any of their own answers).
    stopSiblings(callId, to);
    relay(to, CALL_EVENTS.accepted, { callId, from: me.identity });
    return { ok: true };
  });

  handle(CALL_EVENTS.refuse, (payload): CallAck => {
    const { callId, to, reason } = callRequest(payload, me.identity);
    if (ringing.get(callId) !== to) return refusal('invalid', 'This call from that member is not ringing here.');
    ringing.delete(callId);
    // Declined (or busy) on one app is so on all; an app that cannot take calls ("unavailable") leaves the others ringing.
    const why = reason ?? 'refused';
    if (why !== 'unavailable') {
      stopSiblings(callId, to);
      relay(to, CALL_EVENTS.refused, { callId, from: me.identity, reason: why });
    }
    return { ok: true };
  });

  handle(CALL_EVENTS.hangup, (payload): CallAck => {
    const { callId, to, reason } = callRequest(payload, me.identity);
    // A call placed, accepted or ringing here, with that member; a call already closed is not relayed again.
    if (open.get(callId) !== to && ringing.get(callId) !== to) return refusal('invalid', 'This call is not open with that member.');
    const wasRinging = ringing.get(callId) === to;
    open.delete(callId);
    ringing.delete(callId);
    markInCall();
    if (wasRinging) stopSiblings(callId, to);
    relay(to, CALL_EVENTS.hungup, { callId, from: me.identity, reason: reason ?? 'hangup' });
    finish(callId);
    return { ok: true };
  });

  // Descriptions and candidates go only to the other party of a call this connection placed or accepted.
  handle(CALL_EVENTS.signal, (payload): CallAck => {
    const { callId, to } = callRequest(payload, me.identity);
    if (open.get(callId) !== to) return refusal('invalid', 'This call is not open with that member.');
    relay(to, CALL_EVENTS.signal, { callId, from: me.identity, ...callSignal(payload) });
    return { ok: true };
  });

  // What reaches this app opens and closes calls here too (this also sees relays sent from another process).
  socket.onAnyOutgoing((event: string, payload: CallRelay) => {
    if (event === CALL_EVENTS.incoming) {
      if (ringing.size >= MAX_RINGING_CALLS && !ringing.has(payload.callId)) ringing.delete(ringing.keys().next().value!);
      ringing.set(payload.callId, payload.from);
    } else if (event === CALL_EVENTS.accepted) {
      const call = placed.get(payload?.callId);
      if (call && call.to === payload.from && call.acceptedAt === null) {
        call.acceptedAt = deps.clock().getTime();
        if (call.timer) clearTimeout(call.timer);
        call.timer = null;
        deps.board.remove(call.to, payload.callId);
      }
    } else if (event === CALL_EVENTS.hungup || event === CALL_EVENTS.refused) {
      if (open.get(payload?.callId) === payload?.from) open.delete(payload.callId);
      if (ringing.get(payload?.callId) === payload?.from) ringing.delete(payload.callId);
      if (placed.get(payload?.callId)?.to === payload?.from) finish(payload.callId);
      markInCall();
    }
  });

  // A call that rings for this member and started before this app signed in rings here too.
  for (const announce of deps.board.ringingFor(me.identity, deps.clock().getTime())) socket.emit(CALL_EVENTS.incoming, announce);

  socket.on('disconnect', () => {
    for (const [callId, to] of open) relay(to, CALL_EVENTS.hungup, { callId, from: me.identity, reason: 'disconnected' });
    for (const callId of [...placed.keys()]) finish(callId);
    const stillRinging = [...ringing].filter(([callId]) => !open.has(callId));
    open.clear();
    ringing.clear();
    if (stillRinging.length === 0) return;
    // A call ringing here goes on ringing on the member's other apps; with none left, the caller is told.
    void nsp
      .in(identityRoom(me.identity))
      .fetchSockets()
      .then(
        (others) => {
          if (others.length > 0) return;
          for (const [callId, to] of stillRinging) relay(to, CALL_EVENTS.hungup, { callId, from: me.identity, reason: 'disconnected' });
        },
        (error: unknown) => slog.warn({ err: error }, 'the other apps of a member could not be counted'),
      );
  });
}
