import { MAX_CALL_APPS_PER_MEMBER, sameMember, type CallAuth, type CallRefusal, type CallRefusalCode } from '@velmora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'socket.io';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { findMemberRow } from '../members/records/member-query.js';
import { avatarRecord } from '../members/records/member-record.js';
import type { SessionService } from '../sessions/service.js';
import type { SocketGuard } from '../sessions/socket-guard.js';
import { sessionRoom } from '../sessions/socket-sign-in.js';
import { verifyTicket, type ticketKey } from './ticket.js';
import type { createTicketUses } from './ticket-uses.js';

/** The room of one signed-in identity: every app of the member signed in to calls. */
export const identityRoom = (identity: string) => `c:${identity}`;

export interface CallSocketData {
  identity: string;
  memberId: number;
  sessionId: number;
  username: string;
  /** The member's photo as stored (shown to the members they call). */
  photo: string;
  /** True while this app places or holds a call: a new call to the member is answered "busy". */
  inCall?: boolean;
}

export function refusal(error: CallRefusalCode, message: string): CallRefusal {
  return { ok: false, error, message };
}

function connectError(error: CallRefusalCode, message: string): Error & { data: CallRefusal } {
  const failure = new Error(message) as Error & { data: CallRefusal };
  failure.data = refusal(error, message);
  return failure;
}

export interface CallSignInDeps {
  key: ReturnType<typeof ticketKey>;
  videoCallKey: string;
  clock: Clock;
  db: Db;
  sessions: SessionService;
  guard: SocketGuard;
  ticketUses: ReturnType<typeof createTicketUses>;
  /** The sockets signed in under an identity, in every process. */
  present: (identity: string) => Promise<unknown[]>;
  /** The origin of stored media addresses (storedOrigin). */
  addressOrigin: string;
  log: FastifyBaseLogger;
}

/**
 * The handshake of the calls namespace: the app's key, a ticket of an open session for the
 * member it names, used once. Each app of a member signs in on its own connection under the
 * member's identity (all of them ring), up to MAX_CALL_APPS_PER_MEMBER at once.
 */
export function callSignIn(deps: CallSignInDeps): (socket: Socket, next: (error?: Error) => void) => void {
  const { key } = deps;
  /** Sign-ins between the presence check and the join, by identity, in this process. */
  const claiming = new Map<string, number>();
  const release = (own: string) => {
    const left = (claiming.get(own) ?? 1) - 1;
    if (left > 0) claiming.set(own, left);
    else claiming.delete(own);
  };
  const TOO_MANY = `This member is signed in to calls on ${MAX_CALL_APPS_PER_MEMBER} apps already; close one first.`;
  return (socket, next) => {
    const refuse = (error: Error) => {
      next(error);
      deps.guard.dropRefused(socket);
    };
    const auth = (socket.handshake.auth ?? {}) as Partial<Record<keyof CallAuth, unknown>>;
    if (auth.key !== deps.videoCallKey) {
      return refuse(connectError('unknown_key', 'This app is not known to the calling service (wrong key).'));
    }
    const claims = verifyTicket(key, auth.ticket, deps.clock().getTime());
    if (!claims) return refuse(connectError('unauthenticated', 'The call ticket is missing, wrong or out of date; ask for a new one.'));
    const identity = typeof auth.identity === 'string' || typeof auth.identity === 'number' ? String(auth.identity) : '';
    if (!sameMember(identity, claims.memberId)) {
      deps.log.warn({ memberId: claims.memberId }, 'call sign-in refused: another identity was claimed');
      return refuse(connectError('identity_mismatch', 'A phone signs in to calls only under its own member id.'));
    }
    const own = String(claims.memberId);
    if ((claiming.get(own) ?? 0) >= MAX_CALL_APPS_PER_MEMBER) return refuse(connectError('identity_taken', TOO_MANY));
    claiming.set(own, (claiming.get(own) ?? 0) + 1);
    void (async () => {
      try {
        const present = await deps.present(own);
        if (present.length + (claiming.get(own) ?? 1) - 1 >= MAX_CALL_APPS_PER_MEMBER) {
          release(own);
          return refuse(connectError('identity_taken', TOO_MANY));
        }
        const row = await findMemberRow(deps.db, claims.memberId);
        if (!row) {
          release(own);
          return refuse(connectError('unauthenticated', 'This member no longer exists.'));
        }
        // A ticket of a session that ended (log-out, password change, expiry) no longer signs in.
        if (!(await deps.sessions.isOpen(claims.sessionId))) {
          release(own);
          return refuse(connectError('unauthenticated', 'The session of this call ticket has ended; sign in again.'));
        }
        if (!(await deps.ticketUses.claim(claims.nonce, claims.expiresAt))) {
          release(own);
          deps.log.warn({ memberId: claims.memberId }, 'call sign-in refused: ticket used again');
          return refuse(connectError('unauthenticated', 'This call ticket was used already; ask for a new one.'));
        }
        const photo = avatarRecord(row, deps.addressOrigin).absoluteMobileChatPath ?? '';
        const data: CallSocketData = { identity: own, memberId: claims.memberId, sessionId: claims.sessionId, username: row.username, photo, inCall: false };
        Object.assign(socket.data as object, data);
        // The ticket is spent: the connection does not keep it (its handshake goes to the other processes with every look-up of sockets).
        socket.handshake.auth = { key: auth.key, identity: auth.identity };
        await socket.join([identityRoom(own), sessionRoom(claims.sessionId)]);
        next();
        // The socket counts as present once connected, on the tick after the last middleware: the claim lasts until then.
        process.nextTick(() => release(own));
      } catch (error) {
        release(own);
        deps.log.error({ err: error, memberId: claims.memberId }, 'call sign-in failed');
        next(connectError('unavailable', 'The calling service could not sign you in just now; try again.'));
      }
    })();
  };
}
