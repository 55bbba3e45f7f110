import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Server, Socket } from 'socket.io';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { RATE_LIMITED, type MemberLimits } from '../core/member-limits.js';
import { SESSION_IDLE_MS, type SessionService } from './service.js';
import { connectError } from './socket-sign-in.js';

/** Connections one member may hold open on one namespace, in one process. */
export const MAX_CONNECTIONS_PER_MEMBER = 10;
/**
 * Outgoing packets a connection may have waiting before its reader is taken for stuck;
 * such a connection is closed and catches up when it comes back.
 */
export const MAX_QUEUED_PACKETS = 10_000;
/** Bytes waiting to go out (queued and in the websocket's send buffer) before its reader is taken for stuck. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** A handshake that joins no namespace within this time is closed. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** How often the sockets of this process are checked against the sessions that still exist. */
export const SESSION_SWEEP_MS = 60_000;
/** Requests of one socket under way at once; later ones wait their turn. */
export const MAX_REQUESTS_IN_FLIGHT = 4;
/** Requests of one socket waiting their turn (a busy member's watches at start), and their size. */
export const MAX_WAITING_REQUESTS = 2500;
export const MAX_WAITING_BYTES = 4 * 1024 * 1024;

/** While more requests than this wait, the socket's connection is not read from; again below the other figure. */
const STOP_READING_ABOVE = 200;
const READ_AGAIN_BELOW = 50;
/** How long a queue without tokens waits before it looks again. */
const TOKEN_WAIT_MS = 10;

/** The size of a request's arguments as sent (a guess good enough for a cap). */
function packetSize(packet: unknown[]): number {
  try {
    return JSON.stringify(packet.slice(0, -1)).length;
  } catch {
    return 64 * 1024;
  }
}

type Packet = unknown[];
type Next = (error?: Error) => void;
type Transport = { name?: string; socket?: { _socket?: { pause(): void; resume(): void } } };

/**
 * The request queue of one socket: a few requests under way at once, at most the socket's rate,
 * so that one socket's burst never stands in front of every other member's requests. While many
 * wait, the socket's websocket is not read from (what it sends waits in its own TCP buffers; on
 * long-polling the queue's cap bounds it). Its methods are shared: an idle socket holds its fields only.
 */
class RequestQueue {
  inFlight = 0;
  waiting: Array<{ packet: Packet; next: Next; size: number }> | null = null;
  waitingBytes = 0;
  timer: NodeJS.Timeout | null = null;
  paused = false;

  constructor(
    readonly socket: Socket,
    readonly limits: MemberLimits,
    readonly log: FastifyBaseLogger,
  ) {}

  private transport(): Transport | undefined {
    return (this.socket.conn as unknown as { transport?: Transport }).transport;
  }

  private pauseReading(): void {
    const transport = this.transport();
    if (this.paused || transport?.name !== 'websocket' || !transport.socket?._socket) return;
    this.paused = true;
    transport.socket._socket.pause();
  }

  resumeReading(): void {
    if (!this.paused) return;
    this.paused = false;
    this.transport()?.socket?._socket?.resume();
  }

  /** Every limit refusal of this socket counts: one that keeps sending past its limits is closed. */
  countRefusal(): void {
    const { socket } = this;
    if (!this.limits.take('socketRefused', socket.id).ok && socket.connected) {
      this.log.warn(
        { socketId: socket.id, namespace: socket.nsp.name, memberId: (socket.data as SessionSocketData).memberId },
        'a flooding connection was closed',
      );
      socket.disconnect(true);
    }
  }

  private refuse(packet: Packet, message: string, retryAfterSeconds: number): void {
    const ack = packet[packet.length - 1];
    if (typeof ack === 'function') (ack as (answer: object) => void)({ ok: false, error: RATE_LIMITED, message, retryAfterSeconds });
    this.countRefusal();
  }

  private run(packet: Packet, next: Next): void {
    const ack = packet[packet.length - 1];
    if (typeof ack !== 'function') return next();
    this.inFlight++;
    let answered = false;
    packet[packet.length - 1] = (...answer: unknown[]) => {
      if (!answered) {
        answered = true;
        this.inFlight--;
        this.pump();
      }
      (ack as (...answer: unknown[]) => void)(...answer);
      if ((answer[0] as { error?: unknown } | undefined)?.error === RATE_LIMITED) this.countRefusal();
    };
    next();
  }

  private pump(): void {
    const waiting = this.waiting ?? [];
    while (waiting.length > 0 && this.inFlight < MAX_REQUESTS_IN_FLIGHT && this.socket.connected) {
      if (!this.limits.take('socketRequest', this.socket.id).ok) {
        this.timer ??= setTimeout(() => {
          this.timer = null;
          this.pump();
        }, TOKEN_WAIT_MS);
        break;
      }
      const { packet, next, size } = waiting.shift()!;
      this.waitingBytes -= size;
      this.run(packet, next);
    }
    if (waiting.length <= READ_AGAIN_BELOW) this.resumeReading();
  }

  take(packet: Packet, next: Next): void {
    if (!this.waiting?.length && this.inFlight < MAX_REQUESTS_IN_FLIGHT && this.limits.take('socketRequest', this.socket.id).ok) return this.run(packet, next);
    const size = packetSize(packet);
    const waiting = (this.waiting ??= []);
    if (waiting.length >= MAX_WAITING_REQUESTS || this.waitingBytes + size > MAX_WAITING_BYTES) {
      return this.refuse(packet, 'This connection has too many requests waiting; wait for their answers.', 1);
    }
    waiting.push({ packet, next, size });
    this.waitingBytes += size;
    if (waiting.length > STOP_READING_ABOVE) this.pauseReading();
    this.pump();
  }

  close(): void {
    this.limits.forget('socketRequest', this.socket.id);
    this.limits.forget('socketRefused', this.socket.id);
    if (this.timer) clearTimeout(this.timer);
    this.resumeReading();
    this.waiting = null;
    this.waitingBytes = 0;
  }
}

const SWEEP_CHUNK = 500;

interface SessionSocketData {
  memberId?: number;
  sessionId?: number;
}

/** What a socket's engine connection shows of its buffers. */
interface EngineConn {
  readyState: string;
  writeBuffer: unknown[];
  transport?: { name?: string; socket?: { bufferedAmount?: number; terminate?: () => void } };
  on(event: 'packetCreate', listener: (packet: { data?: unknown }) => void): void;
  on(event: 'flush', listener: () => void): void;
  close(discard?: boolean): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The caps shared by every namespace of the realtime server. */
    socketGuard: SocketGuard;
  }
}

export interface SocketGuard {
  /** Refuses a member's socket past the connection cap of its namespace; call once the socket is signed in. */
  admitMember(socket: Socket, memberId: number): Error | null;
  /** Closes the sockets of this process whose session was deleted or went idle; answers how many sessions. */
  sweep(): Promise<number>;
  /**
   * Limits the requests of each socket of the namespace (every event, watches included), and
   * looks its session up once more after it connected: a session that ended while the socket
   * was signing in was not in its room yet.
   */
  protect(nsp: Namespace): void;
  /** Closes the engine connection of a refused handshake when it holds no other namespace. */
  dropRefused(socket: Socket): void;
  stop(): void;
}

/**
 * The caps every Socket.IO namespace shares: a sign-in on every namespace (the default one
 * serves nothing), connections per member, request rates per socket, a slow reader's buffer,
 * and the sweep that closes the sockets of sessions that ended without a log-out.
 */
export function guardSockets(
  io: Server,
  options: {
    db: Db;
    clock: Clock;
    sessions: SessionService;
    limits: MemberLimits;
    log: FastifyBaseLogger;
    /** Every namespace of the server (default: the one at "/" only). */
    namespaces?: () => Namespace[];
  },
): SocketGuard {
  const { db, clock, limits, log } = options;
  /** namespace → member → their sockets on it, in this process. */
  const members = new Map<string, Map<number, Set<string>>>();

  const namespaces = options.namespaces ?? (() => [io.of('/')]);

  io.connectTimeout(CONNECT_TIMEOUT_MS);

  /** Whether a handshake of this client is still signing in on some namespace. */
  const signingIn = (client: unknown) => {
    for (const nsp of namespaces()) {
      const pending = (nsp as unknown as { _preConnectSockets?: Map<string, Socket> })._preConnectSockets;
      if (pending) for (const other of pending.values()) if (other.client === client) return true;
    }
    return false;
  };
  const dropRefused = (socket: Socket, attempt = 0) => {
    // After the refusal went out: close the connection unless another namespace of it is open
    // (or still signing in: looked at again a little later).
    setTimeout(
      () => {
        const client = socket.client as unknown as { nsps: Map<string, unknown>; conn: EngineConn };
        if (client.nsps.size > 0 || client.conn.readyState !== 'open') return;
        if (signingIn(client) && attempt < 5) return dropRefused(socket, attempt + 1);
        client.conn.close();
      },
      attempt === 0 ? 0 : 1000,
    );
  };

  // The default namespace serves nothing: every handshake on it is refused and closed.
  io.of('/').use((socket, next) => {
    next(connectError('unauthenticated', 'Nothing is served here: sign in to the store, the notices or the calls.'));
    dropRefused(socket);
  });

  // A slow reader: its outgoing buffer grows while it answers heartbeats. Past the cap it is closed.
  io.engine.on('connection', (conn: EngineConn) => {
    let closed = false;
    /** Bytes of the packets waiting for the transport (since it last took a batch). */
    let queued = 0;
    conn.on('flush', () => {
      queued = 0;
    });
    conn.on('packetCreate', (packet: { data?: unknown }) => {
      if (closed) return;
      queued += typeof packet.data === 'string' ? packet.data.length : packet.data instanceof Uint8Array ? packet.data.byteLength : 0;
      const buffered = queued + (conn.transport?.socket?.bufferedAmount ?? 0);
      if (conn.writeBuffer.length < MAX_QUEUED_PACKETS && buffered < MAX_BUFFERED_BYTES) return;
      closed = true;
      log.warn({ queued: conn.writeBuffer.length, buffered }, 'a connection that does not read was closed');
      const ws = conn.transport?.name === 'websocket' ? conn.transport.socket : undefined;
      conn.close(true);
      ws?.terminate?.();
    });
  });

  const sweep = async (): Promise<number> => {
    const bySession = new Map<number, Socket[]>();
    for (const nsp of namespaces()) {
      for (const socket of nsp.sockets.values()) {
        const id = (socket.data as SessionSocketData).sessionId;
        if (typeof id !== 'number') continue;
        const list = bySession.get(id);
        if (list) list.push(socket);
        else bySession.set(id, [socket]);
      }
    }
    const ids = [...bySession.keys()];
    const cutoff = new Date(clock().getTime() - SESSION_IDLE_MS).toISOString();
    const live = new Set<number>();
    for (let i = 0; i < ids.length; i += SWEEP_CHUNK) {
      const rows = await db
        .selectFrom('sessions')
        .select('id')
        .where('id', 'in', ids.slice(i, i + SWEEP_CHUNK))
        .where('last_used_at', '>=', cutoff)
        .execute();
      for (const row of rows) live.add(row.id);
    }
    let ended = 0;
    for (const [id, sockets] of bySession) {
      if (live.has(id)) continue;
      ended++;
      for (const socket of sockets) socket.disconnect(true);
    }
    // Idle sessions are deleted, and their sockets in other processes closed through the adapter.
    await options.sessions.purgeExpired();
    if (ended > 0) log.info({ sessions: ended }, 'sockets of ended sessions closed');
    return ended;
  };

  const timer = setInterval(() => {
    sweep().catch((error: unknown) => log.error({ err: error }, 'the sockets could not be checked against their sessions'));
  }, SESSION_SWEEP_MS);
  timer.unref();

  return {
    admitMember(socket, memberId) {
      const name = socket.nsp.name;
      let byMember = members.get(name);
      if (!byMember) members.set(name, (byMember = new Map()));
      let own = byMember.get(memberId);
      if (!own) byMember.set(memberId, (own = new Set()));
      if (own.size >= MAX_CONNECTIONS_PER_MEMBER) {
        log.warn({ memberId, namespace: name }, 'connection refused: too many connections of one member');
        return connectError('too_many_connections', `One member may keep at most ${MAX_CONNECTIONS_PER_MEMBER} connections open here; close another first.`);
      }
      own.add(socket.id);
      const set = own;
      const release = () => {
        set.delete(socket.id);
        if (set.size === 0 && byMember.get(memberId) === set) byMember.delete(memberId);
      };
      // A socket refused by a later step, or closed, frees its place.
      socket.once('disconnect', release);
      socket.client.conn.once('close', release);
      return null;
    },

    sweep,

    protect(nsp) {
      nsp.on('connection', (socket) => {
        const sessionId = (socket.data as SessionSocketData).sessionId;
        if (typeof sessionId === 'number') {
          options.sessions.isOpen(sessionId).then(
            (open) => {
              if (!open && socket.connected) socket.disconnect(true);
            },
            (error: unknown) => log.error({ err: error, socketId: socket.id }, 'the session of a new socket could not be checked again'),
          );
        }
        const queue = new RequestQueue(socket, limits, log);
        socket.use((packet, next) => queue.take(packet, next));
        socket.on('disconnect', () => queue.close());
      });
    },

    dropRefused,

    stop() {
      clearInterval(timer);
    },
  };
}
