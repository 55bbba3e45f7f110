import type { Transaction } from 'kysely';
import type { Database } from '../db/database.js';

/** The demo member who holds the moderator role: the second demo member. */
export const DEMO_MODERATOR_INDEX = 1;

/**
 * The moderator of the demo and a few open reports, so that the moderation screen is never
 * empty on a first start: a member reported three times, and a comment.
 */
export async function seedSafety(trx: Transaction<Database>, ids: readonly number[], now: Date): Promise<number> {
  const at = (hoursAgo: number) => new Date(now.getTime() - hoursAgo * 3600_000).toISOString();
  if (ids.length <= DEMO_MODERATOR_INDEX) return 0;
  await trx
    .insertInto('moderators')
    .values({ member_id: ids[DEMO_MODERATOR_INDEX], granted_at: at(24 * 30) })
    .execute();
  // The reports need a few more members than the smallest demo has.
  if (ids.length < 16) return 0;
  const reported = ids[10];
  const profile = await trx.selectFrom('members').select(['username', 'a_propos']).where('id', '=', reported).executeTakeFirstOrThrow();
  const snapshot = [profile.username, profile.a_propos].filter(Boolean).join('\n');
  const rows = [
    { reporter_id: ids[11], reason: 'fake-profile', details: 'The photos are of a model found on the internet.', hoursAgo: 30 },
    { reporter_id: ids[12], reason: 'fake-profile', details: '', hoursAgo: 20 },
    { reporter_id: ids[13], reason: 'scam-or-spam', details: 'Asked me for money after two messages.', hoursAgo: 3 },
  ].map((r) => ({
    reporter_id: r.reporter_id,
    kind: 'member',
    target: String(reported),
    member_id: reported,
    reason: r.reason,
    details: r.details,
    snapshot_text: snapshot,
    snapshot_file: null,
    status: 'open',
    created_at: at(r.hoursAgo),
    closed_at: null,
  }));
  const comment = await trx
    .selectFrom('anecdote_comments')
    .select(['id', 'author_id', 'body'])
    .where('author_id', 'not in', [ids[14], ids[DEMO_MODERATOR_INDEX]])
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  if (comment?.author_id) {
    rows.push({
      reporter_id: ids[14],
      kind: 'comment',
      target: `anecdote/${comment.id}`,
      member_id: comment.author_id,
      reason: 'harassment',
      details: 'Mocking the author.',
      snapshot_text: comment.body,
      snapshot_file: null,
      status: 'open',
      created_at: at(1),
      closed_at: null,
    });
  }
  await trx.insertInto('reports').values(rows).execute();
  return rows.length;
}
