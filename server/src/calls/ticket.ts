import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IceServer } from '@velmora/protocol';

/** Who a ticket signs in. */
export interface TicketClaims {
  memberId: number;
  sessionId: number;
  /** Milliseconds since the epoch after which the ticket no longer signs in. */
  expiresAt: number;
}

/** The claims of a ticket as read back, with the random nonce that makes it single use. */
export interface VerifiedTicket extends TicketClaims {
  nonce: string;
}

/** The key of the tickets, derived from the session secret so that every process knows it. */
export function ticketKey(sessionSecret: string): Buffer {
  return createHmac('sha256', sessionSecret).update('velmora call tickets v1').digest();
}

function mac(key: Buffer, payload: string): Buffer {
  return createHmac('sha256', key).update(payload).digest();
}

/** A signed, short-lived ticket: base64url(JSON claims) "." base64url(HMAC). */
export function issueTicket(key: Buffer, claims: TicketClaims): string {
  const payload = Buffer.from(
    JSON.stringify({ m: claims.memberId, s: claims.sessionId, x: claims.expiresAt, n: randomBytes(9).toString('base64url') }),
  ).toString('base64url');
  return `${payload}.${mac(key, payload).toString('base64url')}`;
}

/** The claims of a ticket that is well signed and not expired at `now`; null otherwise. */
export function verifyTicket(key: Buffer, ticket: unknown, now: number): VerifiedTicket | null {
  if (typeof ticket !== 'string' || ticket.length > 512) return null;
  const [payload, signature, extra] = ticket.split('.');
  if (!payload || !signature || extra !== undefined) return null;
  const expected = mac(key, payload);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: { m?: unknown; s?: unknown; x?: unknown; n?: unknown };
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as typeof claims;
  } catch {
    return null;
  }
  const { m, s, x, n } = claims;
  if (!Number.isSafeInteger(m) || !Number.isSafeInteger(s) || typeof x !== 'number' || x <= now) return null;
  if (typeof n !== 'string' || !/^[A-Za-z0-9_-]{8,32}$/.test(n)) return null;
  return { memberId: m as number, sessionId: s as number, expiresAt: x, nonce: n };
}

/**
 * The ICE servers for one member. TURN entries without a username get time-limited
 * credentials from the shared secret (the TURN REST scheme: username "expiry:member",
 * credential base64(HMAC-SHA1(secret, username))), valid until `expiresAtSeconds`.
 */
export function iceServersFor(servers: readonly IceServer[], turnSecret: string | null, memberId: number, expiresAtSeconds: number): IceServer[] {
  return servers.map((server) => {
    const urls = Array.isArray(server.urls) ? server.urls : [server.urls];
    const isTurn = urls.some((url) => /^turns?:/.test(url));
    if (!isTurn || !turnSecret || server.username !== undefined) return { ...server };
    const username = `${expiresAtSeconds}:${memberId}`;
    const credential = createHmac('sha1', turnSecret).update(username).digest('base64');
    return { ...server, username, credential };
  });
}
