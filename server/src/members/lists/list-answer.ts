import type { FastifyReply } from 'fastify';

/** The answer fields that hold a list of other members. */
export type MemberListField = 'recents' | 'populars' | 'users';

/**
 * An answer { field: [public member records] } from the list's JSON text
 * (PublicRecordCache.recordsJson), sent as it is: the records are not written
 * again for each answer.
 */
export function memberListAnswer(reply: FastifyReply, field: MemberListField, listJson: string): string {
  void reply.type('application/json; charset=utf-8');
  return `{${JSON.stringify(field)}:${listJson}}`;
}
