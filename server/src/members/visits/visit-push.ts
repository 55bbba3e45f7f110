import type { DatabaseHandle } from '../../db/database.js';
import type { PublicMemberRecord } from '../records/member-record.js';
import { lockKey } from '../pair-lock.js';

/** One visit push per visitor and visited member per hour. */
export const VISIT_PUSH_THROTTLE_MS = 60 * 60 * 1000;
export const VISIT_PUSH_KIND = 'VISIT';

export interface QueuedPush {
  title: string;
  body: string;
  /** The data record the receiving phone gets, as in a chat push. */
  data: Record<string, unknown>;
}

/** The notice text, the same in every language. */
export function visitPushText(visitorUsername: string): string {
  return `${visitorUsername} Visited your profile`;
}

/**
 * The visit push, built from public records only: on the receiving phone
 * `toUser` is the visitor and `user` the phone's own member, as in a chat push.
 */
export function buildVisitPush(visitor: PublicMemberRecord, receiver: PublicMemberRecord): QueuedPush {
  const text = visitPushText(visitor.username);
  return {
    title: text,
    body: text,
    data: {
      title: text,
      body: text,
      conversation: '',
      toUser: visitor,
      participants: '',
      user: receiver,
      deviceTokens: '',
      notificationType: 'VISIT_PROFIL',
    },
  };
}

/**
 * Puts the push in the outbox for the gateway, unless the same visitor's visit
 * push to that member was queued less than an hour ago. True when queued.
 */
export async function queueVisitPush(database: DatabaseHandle, senderId: number, receiverId: number, push: QueuedPush, now: Date): Promise<boolean> {
  const since = new Date(now.getTime() - VISIT_PUSH_THROTTLE_MS).toISOString();
  return database.db.transaction().execute(async (trx) => {
    await lockKey(trx, database.kind, `visit-push:${senderId}:${receiverId}`);
    const recent = await trx
      .selectFrom('push_outbox')
      .select('id')
      .where('member_id', '=', receiverId)
      .where('kind', '=', VISIT_PUSH_KIND)
      .where('sender_id', '=', senderId)
      .where('created_at', '>', since)
      .executeTakeFirst();
    if (recent) return false;
    await trx
      .insertInto('push_outbox')
      .values({
        member_id: receiverId,
        sender_id: senderId,
        kind: VISIT_PUSH_KIND,
        title: push.title,
        body: push.body,
        data: JSON.stringify(push.data),
        created_at: now.toISOString(),
        delivered_at: null,
      })
      .execute();
    return true;
  });
}
