import type { MemberRecord } from '@velmora/protocol';
import { RequestFailure } from '../remote-request';

/** What "login" answers. */
export interface LoginAnswer {
  statusCode?: number;
  user?: MemberRecord[];
  sessionToken?: string;
}

/** What "check-existing-user" and "changer-passe" answer. */
export interface MemberAnswer {
  user?: Partial<MemberRecord> | null;
  sessionToken?: string;
  /** With a sign-in proof of a number that no member has: the proof for the sign-up. */
  signupProof?: string;
}

/** A member and the session token that signs them in. */
export interface SignedIn {
  member: MemberRecord;
  sessionToken: string;
}

/** The first member of an accepted login; null when the answer is not an acceptance. */
export function acceptedLogin(answer: LoginAnswer): SignedIn | null {
  if (answer.statusCode !== 200 || !Array.isArray(answer.user)) return null;
  const [member] = answer.user;
  if (!isMemberRecord(member) || !hasSession(answer)) return null;
  return { member, sessionToken: answer.sessionToken };
}

/** A member exists when the answer's `user` has a non-empty `username`. */
export function memberExists(answer: MemberAnswer): boolean {
  const username = answer.user?.username;
  return typeof username === 'string' && username !== '';
}

/** The member and session of an answer that signs a member in; a failure when either is missing. */
export function signedInMember(answer: MemberAnswer): SignedIn {
  if (!isMemberRecord(answer.user) || !hasSession(answer)) {
    throw new RequestFailure(200, 'the answer carries no member or no session');
  }
  return { member: answer.user, sessionToken: answer.sessionToken };
}

function isMemberRecord(value: unknown): value is MemberRecord {
  if (!value || typeof value !== 'object') return false;
  const id = (value as { id?: unknown }).id;
  return id !== undefined && id !== null && id !== '';
}

function hasSession<T extends { sessionToken?: string }>(answer: T): answer is T & { sessionToken: string } {
  return typeof answer.sessionToken === 'string' && answer.sessionToken !== '';
}

/** A failure as the JSON text that the member is shown. */
export function failureJson(error: unknown): string {
  if (error instanceof RequestFailure) {
    return JSON.stringify({ status: error.status, error: error.code, message: error.message });
  }
  if (error instanceof Error) return JSON.stringify({ message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
