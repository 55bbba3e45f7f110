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
import { sharedRequests, takeLimit } from '../realtime/requests.js';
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

/** What the relay keeps of one signed-in app; its maps are made when first needed. */
interface Connection {
  socket: CallSocket;
  me: CallSocketData;
  /** The calls this connection placed or accepted: call id → the other party. */
  open: Map<string, string> | null;
  /** The calls ringing on this connection, not yet accepted or refused: call id → the caller. */
  ringing: Map<string, string> | null;
  /** The calls this connection placed, until they are over. */
  placed: Map<string, Placed> | null;
  /** Made on the first line logged. */
  log: FastifyBaseLogger | null;
}

const openOf = (c: Connection) => (c.open ??= new Map());
const ringingOf = (c: Connection) => (c.ringing ??= new Map());
const placedOf = (c: Connection) => (c.placed ??= new Map());
const logOf = (c: Connection, deps: CallRelayDeps) => (c.log ??= deps.log.child({ socketId: c.socket.id, memberId: c.me.memberId }));

/**
 * The relay of the signed-in apps: invitations, answers, session descriptions and ICE
 * candidates go only to the other party of a call of the connection. A call rings on every
 * app of the callee; the first to answer takes it and the others stop. The app that placed a
 * call writes its line (missed, or ended with its length) once it is over. The handlers are made
 * once for the namespace; each connection holds only its record.
 */
export function createCallRelay(nsp: CallNamespace, deps: CallRelayDeps): (socket: CallSocket) => void {
  const relay = (to: string, event: keyof CallServerToClientEvents, payload: CallRelay) => nsp.to(identityRoom(to)).emit(event, payload);
  /** Tells the member's other apps that a call ringing on them was taken or declined here. */
  const stopSiblings = (c: Connection, callId: string, caller: string) =>
    c.socket.to(identityRoom(c.me.identity)).emit(CALL_EVENTS.hungup, { callId, from: caller, reason: 'elsewhere' });
  const markInCall = (c: Connection) => {
    c.me.inCall = (c.open?.size ?? 0) > 0 || (c.placed?.size ?? 0) > 0;
  };
  const nowSeconds = () => Math.floor(deps.clock().getTime() / 1000);

  const line = (c: Connection, callId: string, to: string, outcome: CallLineOutcome, durationSeconds: number) => {
    deps
      .writeLine({ callerId: c.me.memberId, calleeId: Number(to), callId, outcome, durationSeconds, timestamp: nowSeconds() })
      .catch((error: unknown) => logOf(c, deps).error({ err: error, callId }, 'the line of a call could not be written'));
  };

  /** A call this connection placed is over: its line is written once. */
  const finish = (c: Connection, callId: string) => {
    const call = c.placed?.get(callId);
    if (!call) return;
    c.placed!.delete(callId);
    if (call.timer) clearTimeout(call.timer);
    deps.board.remove(call.to, callId);
    markInCall(c);
    const length = call.acceptedAt === null ? 0 : (deps.clock().getTime() - call.acceptedAt) / 1000;
    line(c, callId, call.to, call.acceptedAt === null ? 'missed' : 'ended', length);
  };

  const { handle, attach, stateOf } = sharedRequests<CallRequestEvent, Connection>({
    limits: deps.limits,
    logOf: (c) => logOf(c, deps),
    area: 'call',
    unavailable: UNAVAILABLE,
    okFields: false,
  });

  handle(CALL_EVENTS.invite, async (c, payload): Promise<CallAck> => {
    const { me, socket } = c;
    const { callId, to } = callRequest(payload, me.identity);
    const open = openOf(c);
    if (open.size >= MAX_OPEN_CALLS && !open.has(callId)) return refusal('invalid', 'Too many calls are open on this phone.');
    if (c.placed?.has(callId)) return refusal('invalid', 'This call was placed already.');
    takeLimit(deps.limits, 'callRing', me.memberId, 'You are calling very often');
    // A block (either way) or a suspension is answered as an absence, so that the caller does not learn of it.
    if (/^[1-9][0-9]{0,14}$/.test(to) && (await deps.hiddenBetween(me.memberId, Number(to)))) return NOT_REACHABLE;
    const announce: CallRelay = { callId, from: me.identity, username: me.username, photo: me.photo };
    const present = await nsp.in(identityRoom(to)).fetchSockets();
    if (present.some((s) => (s.data as Partial<CallSocketData>).inCall === true)) {
      // No second call over the first: the callee gets a short notice, the caller "busy", both a missed line.
      relay(to, CALL_EVENTS.busy, announce);
      line(c, callId, to, 'missed', 0);
      return refusal('busy', 'This member is in another call.');
    }
    if (present.length === 0) {
      // No app of the member is open: the call rings only if a device takes the push notice.
      if (!(await deps.exists(Number(to)))) return NOT_REACHABLE;
      const devices = await deps.notify(Number(to), announce).catch((error: unknown) => {
        logOf(c, deps).warn({ err: error, callId }, 'the push notice of a call could not be sent');
        return 0;
      });
      if (devices === 0) {
        line(c, callId, to, 'missed', 0);
        return NOT_REACHABLE;
      }
    } else {
      // An app in the background shows the push notice; one in the foreground its own incoming view.
      void deps
        .notify(Number(to), announce)
        .catch((error: unknown) => logOf(c, deps).warn({ err: error, callId }, 'the push notice of a call could not be sent'));
    }
    open.set(callId, to);
    const timer = setTimeout(() => {
      // Nobody answered: the callee's apps stop ringing, and this app hears why.
      relay(to, CALL_EVENTS.hungup, { callId, from: me.identity, reason: 'unanswered' });
      socket.emit(CALL_EVENTS.hungup, { callId, from: to, reason: 'unanswered' });
    }, deps.ringMs);
    timer.unref();
    placedOf(c).set(callId, { to, acceptedAt: null, timer });
    markInCall(c);
    deps.board.add(to, announce, deps.clock().getTime() + deps.ringMs);
    relay(to, CALL_EVENTS.incoming, announce);
    return { ok: true };
  });

  handle(CALL_EVENTS.accept, (c, payload): CallAck => {
    const { callId, to } = callRequest(payload, c.me.identity);
    if (c.ringing?.get(callId) !== to) return refusal('invalid', 'This call from that member is not ringing here.');
    const open = openOf(c);
    if (open.size >= MAX_OPEN_CALLS && !open.has(callId)) return refusal('invalid', 'Too many calls are open on this phone.');
    c.ringing.delete(callId);
    open.set(callId, to);
    markInCall(c);
    // The other apps of this member forget the call at once (in this process before any of their own answers).
    stopSiblings(c, callId, to);
    relay(to, CALL_EVENTS.accepted, { callId, from: c.me.identity });
    return { ok: true };
  });

  handle(CALL_EVENTS.refuse, (c, payload): CallAck => {
    const { callId, to, reason } = callRequest(payload, c.me.identity);
    if (c.ringing?.get(callId) !== to) return refusal('invalid', 'This call from that member is not ringing here.');
    c.ringing.delete(callId);
    // Declined (or busy) on one app is so on all; an app that cannot take calls ("unavailable") leaves the others ringing.
    const why = reason ?? 'refused';
    if (why !== 'unavailable') {
      stopSiblings(c, callId, to);
      relay(to, CALL_EVENTS.refused, { callId, from: c.me.identity, reason: why });
    }
    return { ok: true };
  });

  handle(CALL_EVENTS.hangup, (c, payload): CallAck => {
    const { callId, to, reason } = callRequest(payload, c.me.identity);
    // A call placed, accepted or ringing here, with that member; a call already closed is not relayed again.
    const wasRinging = c.ringing?.get(callId) === to;
    if (c.open?.get(callId) !== to && !wasRinging) return refusal('invalid', 'This call is not open with that member.');
    c.open?.delete(callId);
    c.ringing?.delete(callId);
    markInCall(c);
    if (wasRinging) stopSiblings(c, callId, to);
    relay(to, CALL_EVENTS.hungup, { callId, from: c.me.identity, reason: reason ?? 'hangup' });
    finish(c, callId);
    return { ok: true };
  });

  // Descriptions and candidates go only to the other party of a call this connection placed or accepted.
  handle(CALL_EVENTS.signal, (c, payload): CallAck => {
    const { callId, to } = callRequest(payload, c.me.identity);
    if (c.open?.get(callId) !== to) return refusal('invalid', 'This call is not open with that member.');
    relay(to, CALL_EVENTS.signal, { callId, from: c.me.identity, ...callSignal(payload) });
    return { ok: true };
  });

  // What reaches an app opens and closes calls there too (this also sees relays sent from another process).
  // Socket.IO calls these listeners with the socket as `this`.
  function onOutgoing(this: CallSocket, event: string, payload: CallRelay): void {
    const c = stateOf(this);
    if (!c) return;
    if (event === CALL_EVENTS.incoming) {
      const ringing = ringingOf(c);
      if (ringing.size >= MAX_RINGING_CALLS && !ringing.has(payload.callId)) ringing.delete(ringing.keys().next().value!);
      ringing.set(payload.callId, payload.from);
    } else if (event === CALL_EVENTS.accepted) {
      const call = c.placed?.get(payload?.callId);
      if (call && call.to === payload.from && call.acceptedAt === null) {
        call.acceptedAt = deps.clock().getTime();
        if (call.timer) clearTimeout(call.timer);
        call.timer = null;
        deps.board.remove(call.to, payload.callId);
      }
    } else if (event === CALL_EVENTS.hungup || event === CALL_EVENTS.refused) {
      if (c.open?.get(payload?.callId) === payload?.from) c.open.delete(payload.callId);
      if (c.ringing?.get(payload?.callId) === payload?.from) c.ringing.delete(payload.callId);
      if (c.placed?.get(payload?.callId)?.to === payload?.from) finish(c, payload.callId);
      markInCall(c);
    }
  }

  function onDisconnect(this: CallSocket): void {
    const c = stateOf(this);
    if (!c) return;
    const { me } = c;
    for (const [callId, to] of c.open ?? []) relay(to, CALL_EVENTS.hungup, { callId, from: me.identity, reason: 'disconnected' });
    for (const callId of [...(c.placed?.keys() ?? [])]) finish(c, callId);
    const stillRinging = [...(c.ringing ?? [])].filter(([callId]) => !c.open?.has(callId));
    c.open?.clear();
    c.ringing?.clear();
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
        (error: unknown) => logOf(c, deps).warn({ err: error }, 'the other apps of a member could not be counted'),
      );
  }

  return (socket) => {
    const c: Connection = { socket, me: socket.data as CallSocketData, open: null, ringing: null, placed: null, log: null };
    attach(socket, c);
    socket.onAnyOutgoing(onOutgoing as (event: string, payload: CallRelay) => void);
    // A call that rings for this member and started before this app signed in rings here too.
    for (const announce of deps.board.ringingFor(c.me.identity, deps.clock().getTime())) socket.emit(CALL_EVENTS.incoming, announce);
    socket.on('disconnect', onDisconnect);
  };
}
