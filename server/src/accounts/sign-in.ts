import type { MemberRecord } from '@velmora/protocol';
import type { FastifyRequest } from 'fastify';
import { ownRecordAnswer } from '../members/records/own-record.js';

export interface SignedIn {
  user: MemberRecord;
  sessionToken: string;
}

/** The member's own record for the request's origin. */
export async function ownRecord(request: FastifyRequest, memberId: number): Promise<MemberRecord> {
  return (await ownRecordAnswer(request, memberId)).user;
}

/** Opens a new session for the member: their own record and the session token. */
export async function signIn(request: FastifyRequest, memberId: number): Promise<SignedIn> {
  await request.server.safety.refuseIfSuspended(memberId);
  const user = await ownRecord(request, memberId);
  const sessionToken = await request.server.sessions.create(memberId);
  return { user, sessionToken };
}
