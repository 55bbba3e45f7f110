import type { MemberRecord } from '@velmora/protocol';
import type { FastifyRequest } from 'fastify';
import { requestOrigin } from '../media/urls.js';
import { findMemberRow } from '../members/member-query.js';
import { ownMemberRecord } from '../members/member-record.js';

export interface SignedIn {
  user: MemberRecord;
  sessionToken: string;
}

/** The member's own record for the request's origin. */
export async function ownRecord(request: FastifyRequest, memberId: number): Promise<MemberRecord> {
  const app = request.server;
  const row = await findMemberRow(app.db, memberId);
  if (!row) throw new Error(`Member ${memberId} vanished while signing in`);
  return ownMemberRecord(row, { origin: requestOrigin(request), now: app.clock() });
}

/** Opens a new session for the member: their own record and the session token. */
export async function signIn(request: FastifyRequest, memberId: number): Promise<SignedIn> {
  const user = await ownRecord(request, memberId);
  const sessionToken = await request.server.sessions.create(memberId);
  return { user, sessionToken };
}
