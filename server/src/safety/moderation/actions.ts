/*
 * Carries out one moderator decision: it finds the member concerned, applies the effect, closes
 * the target's open reports with a notice to each reporter, and writes the audit line last. The
 * steps run in that order, and one that throws stops those after it: a message that cannot be
 * found leaves its reports open and logs no action. Content is removed differently by kind, as
 * messages are rewritten in place while photos, items and comments are deleted.
 */
import { REMOVED_BY_MODERATION, type ModerationAction, type ReportKind } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { EDITORIAL_COLUMN_TABLES, isMemberColumn, MEMBER_COLUMN_TABLES } from '../../community/tables.js';
import { ApiError } from '../../core/errors.js';
import { changeMessage } from '../../store/message-change.js';
import { resolvePair } from '../../store/pair.js';
import { columnAndId, messageTarget } from '../reports/targets.js';

/**
 * What must be filled in depends on the action: dismiss and remove need kind and target, while
 * warn, suspend and lift need a member, either named or found through the target.
 */
export interface ActionRequest {
  moderatorId: number;
  action: ModerationAction;
  kind?: ReportKind;
  target?: string;
  memberId?: number;
  reason: string;
  days?: number;
}

/** What the reporters are told of each outcome. */
const OUTCOMES: Record<Exclude<ModerationAction, 'lift'>, string> = {
  dismiss: 'Thank you for your report. The moderators looked at it and found nothing against the rules.',
  remove: 'Thank you for your report. The moderators removed what you reported.',
  warn: 'Thank you for your report. The moderators warned the member.',
  suspend: 'Thank you for your report. The moderators suspended the member.',
};

/** The member a moderator acts on: named, or the member of the reports' target. */
async function memberOf(app: FastifyInstance, request: ActionRequest): Promise<number> {
  // A named member wins, even when kind and target are given too.
  if (request.memberId !== undefined) return request.memberId;
  // A member's reports name the member.
  if (request.kind === 'member' && request.target && /^[1-9][0-9]{0,9}$/.test(request.target)) return Number(request.target);
  if (request.kind && request.target) {
    // Closed reports count as well, so a moderator can still act on a target whose reports were
    // dealt with earlier.
    const row = await app.db.selectFrom('reports').select('member_id').where('kind', '=', request.kind).where('target', '=', request.target).executeTakeFirst();
    if (row) return row.member_id;
  }
  throw new ApiError(400, 'no-member', 'Name the member (memberId) or a reported target.');
}

/** Removes reported content: a message reads "Removed by moderation" on both phones; a photo, an item or a comment goes. */
async function removeContent(app: FastifyInstance, kind: ReportKind, target: string, memberId: number): Promise<void> {
  switch (kind) {
    case 'member':
      throw new ApiError(400, 'not-content', 'A member is not removed: warn or suspend them.');
    case 'message': {
      const { key, pushKey } = messageTarget(target);
      const pair = resolvePair(key, memberId);
      if (!pair) throw new ApiError(404, 'not_found', 'This message is not there.');
      // The replacement takes only the time and the sender from the old record. The type is set to
      // TEXTE whatever it was before, because the content is now a sentence.
      const changed = await changeMessage(app, pair, pushKey, (record) => ({
        timestamp: record.timestamp,
        type: 'TEXTE',
        expediteur: record.expediteur,
        contenu: REMOVED_BY_MODERATION,
        moderated: true,
      }));
      if (!changed) throw new ApiError(404, 'not_found', 'This message is not there.');
      return;
    }
    case 'photo': {
      // Digits alone are the id of an album photo, and anything else is the path of a chat
      // picture: "482" looks for row 482 in album_photos, "a/b.jpg" goes to chat_media.
      if (/^[0-9]+$/.test(target)) {
        const row = await app.db.selectFrom('album_photos').select('path').where('id', '=', Number(target)).executeTakeFirst();
        // A photo that is already gone is no error; nothing is removed and the reports still get
        // closed.
        if (row) {
          // The row goes first, so a failure between the two steps leaves an unused file rather
          // than an album entry without its picture.
          await app.db.deleteFrom('album_photos').where('id', '=', Number(target)).execute();
          await app.media.remove(row.path);
        }
      } else {
        // A chat picture: its file goes (the bubble shows it as missing); the copy kept for the report stays.
        await app.db.deleteFrom('chat_media').where('path', '=', target).execute();
        await app.media.remove(target);
      }
      return;
    }
    case 'article':
    case 'comment': {
      const { column, id } = columnAndId(target);
      // This choice decides which tables are touched. The casts to the goumin names below only
      // satisfy the query builder's types and have no effect at run time.
      const tables = isMemberColumn(column) ? MEMBER_COLUMN_TABLES[column] : EDITORIAL_COLUMN_TABLES[column];
      await app.db.transaction().execute(async (tx) => {
        if (kind === 'article') {
          // An item's comments go with it in the same transaction, so a failed delete cannot leave
          // comments on an item that no longer exists.
          await tx
            .deleteFrom(tables.comments as 'goumin_comments')
            .where('item_id', '=', id)
            .execute();
          await tx
            .deleteFrom(tables.items as 'goumin_items')
            .where('id', '=', id)
            .execute();
        } else {
          await tx
            .deleteFrom(tables.comments as 'goumin_comments')
            .where('id', '=', id)
            .execute();
        }
      });
      return;
    }
  }
}

/** Closes the open reports of a target with the action taken, and tells each reporter the outcome. */
async function closeReports(app: FastifyInstance, kind: ReportKind, target: string, action: Exclude<ModerationAction, 'lift'>): Promise<number> {
  const now = app.clock().toISOString();
  const open = await app.db
    .selectFrom('reports')
    .select(['id', 'reporter_id'])
    .where('kind', '=', kind)
    .where('target', '=', target)
    .where('status', '=', 'open')
    .execute();
  // Nothing to close also means nobody to tell, and the empty list never reaches the `in`
  // condition or the insert below.
  if (open.length === 0) return 0;
  // Updates the ids read above instead of searching by target again: a report filed in the
  // meantime stays open, and its reporter is not left without a notice.
  await app.db
    .updateTable('reports')
    .set({ status: action, closed_at: now })
    .where(
      'id',
      'in',
      open.map((r) => r.id),
    )
    .execute();
  // One notice per person, however often they reported the target: reporter ids 5, 5 and 9 give
  // two notices.
  const reporters = [...new Set(open.map((r) => r.reporter_id))];
  await app.db
    .insertInto('safety_notices')
    .values(reporters.map((memberId) => ({ member_id: memberId, kind: 'outcome', action, report_kind: kind, message: OUTCOMES[action], created_at: now })))
    .execute();
  return open.length;
}

/** Does one moderator action and writes its line in the audit log. */
export async function moderate(app: FastifyInstance, request: ActionRequest): Promise<void> {
  const { action, kind, target, reason } = request;
  const now = app.clock();
  const needsTarget = action === 'dismiss' || action === 'remove';
  if (needsTarget && (!kind || !target)) throw new ApiError(400, 'no-target', 'Name the reports\u2019 kind and target.');
  // A dismissal concerns no member, so its audit line has a null member_id.
  const memberId = action === 'dismiss' ? null : await memberOf(app, request);
  if (memberId !== null && (action === 'suspend' || action === 'warn') && memberId === request.moderatorId) {
    throw new ApiError(400, 'own-account', 'A moderator does not act on their own account.');
  }
  let until: string | null = null;

  switch (action) {
    case 'dismiss':
      break;
    case 'remove':
      await removeContent(app, kind!, target!, memberId!);
      break;
    case 'warn':
      // The moderator's reason becomes the text of the member's notice.
      await app.db
        .insertInto('safety_notices')
        .values({ member_id: memberId!, kind: 'warning', action: 'warn', report_kind: kind ?? null, message: reason, created_at: now.toISOString() })
        .execute();
      break;
    case 'suspend': {
      // Seven days add 7 * 24 * 60 * 60 000 = 604 800 000 ms to the current time. Without days,
      // until stays null.
      until = request.days ? new Date(now.getTime() + request.days * 24 * 60 * 60_000).toISOString() : null;
      const row = { reason, until, moderator_id: request.moderatorId, created_at: now.toISOString() };
      // Suspending a suspended member replaces the reason, the end, the moderator and the start;
      // the earlier days are not added to the new ones.
      await app.db
        .insertInto('member_suspensions')
        .values({ member_id: memberId!, ...row })
        .onConflict((oc) => oc.column('member_id').doUpdateSet(row))
        .execute();
      app.safety.forget(memberId!);
      // Every session ends at once, and with it every socket of the member, in every process.
      await app.sessions.revokeAllForMember(memberId!);
      break;
    }
    case 'lift':
      // Lifting a suspension that does not exist deletes nothing, but is still logged.
      await app.db.deleteFrom('member_suspensions').where('member_id', '=', memberId!).execute();
      app.safety.forget(memberId!);
      break;
  }

  // A warning or suspension given by memberId alone leaves the reports open, since there is no
  // target to match.
  if (action !== 'lift' && kind && target) await closeReports(app, kind, target, action);
  await app.db
    .insertInto('moderation_actions')
    .values({
      moderator_id: request.moderatorId,
      action,
      kind: kind ?? null,
      target: target ?? null,
      member_id: memberId,
      reason,
      until,
      created_at: now.toISOString(),
    })
    .execute();
}
