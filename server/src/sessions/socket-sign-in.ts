import type { FastifyBaseLogger } from 'fastify';
import type { Namespace, Socket } from 'socket.io';
import type { SessionInfo, SessionService } from './service.js';
import type { SocketGuard } from './socket-guard.js';

export type ConnectRefusalCode = 'unauthenticated' | 'unavailable' | 'too_many_connections';

/** The refusal of a connection, as the client sees it in connect_error (`err.data`). */
export function connectError(code: ConnectRefusalCode, message: string): Error & { data: { ok: false; error: string; message: string } } {
  const error = new Error(message) as Error & { data: { ok: false; error: string; message: string } };
  error.data = { ok: false, error: code, message };
  return error;
}

/** The room of every socket signed in with one session. */
export const sessionRoom = (sessionId: number) => `a:${sessionId}`;

/** Closes, in every process (through the adapter), the sockets of a namespace whose session ends. */
export function closeSocketsOfEndedSessions(nsp: Namespace, sessions: SessionService): void {
  sessions.onEnded((sessionIds) => nsp.in(sessionIds.map(sessionRoom)).disconnectSockets(true));
}

/**
 * A Socket.IO middleware that lets in only a socket whose handshake `auth.token` is an
 * open session, within the member's connection cap, and hands the socket, its session and
 * token to `admit` (which keeps what it needs in `socket.data` and joins its rooms). The
 * socket joins its session's room, so that `closeSocketsOfEndedSessions` reaches it.
 * A refused handshake's connection is closed when it holds no other namespace.
 */
export function sessionSignIn(options: {
  sessions: SessionService;
  guard: SocketGuard;
  log: FastifyBaseLogger;
  /** Said to a socket without a valid session. */
  refusal: string;
  admit: (socket: Socket, session: SessionInfo, token: string) => void;
}): (socket: Socket, next: (error?: Error) => void) => void {
  return (socket, next) => {
    const refuse = (error: Error) => {
      next(error);
      options.guard.dropRefused(socket);
    };
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const token = typeof auth?.token === 'string' ? auth.token : '';
    options.sessions
      .resolve(token)
      .then((session) => {
        if (!session) return refuse(connectError('unauthenticated', options.refusal));
        const capped = options.guard.admitMember(socket, session.memberId);
        if (capped) return refuse(capped);
        options.admit(socket, session, token);
        void socket.join(sessionRoom(session.sessionId));
        next();
      })
      .catch((error: unknown) => {
        options.log.error({ err: error }, 'socket sign-in failed');
        next(connectError('unavailable', 'The session could not be checked; try again.'));
      });
  };
}
