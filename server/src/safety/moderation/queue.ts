/*
 * Builds the two lists moderators read: open reports grouped by target, and the log of past
 * actions. Rows flow from the reports table through groupReports, are cut to the shown number, and
 * only then get a member name, a suspension state and, for messages, the surrounding conversation.
 * Doing the lookups after the cut keeps them to the groups that are shown. The log is read
 * separately and shares nothing with the queue but the database.
 */
import type { ContextMessage, ModerationAction, ModerationLogEntry, ReportGroup, ReportKind, ReportReason } from '@velmora/protocol';
import type { Db } from '../../db/database.js';
import { messagesAround } from '../../store/message-change.js';
import { resolvePair } from '../../store/pair.js';
import { messageTarget } from '../reports/targets.js';

/** Open reports read for the queue at most, and groups shown. */
const QUEUE_READ_CAP = 5000;
/**
 * Applied after sorting, so the cut drops the groups with the fewest reporters rather than simply
 * the oldest ones.
 */
export const QUEUE_GROUPS_MAX = 100;
export const HISTORY_MAX = 100;
/** Messages shown on each side of a reported one. */
export const CONTEXT_MESSAGES = 5;

interface OpenReport {
  kind: string;
  target: string;
  member_id: number;
  reporter_id: number;
  reason: string;
  details: string;
  snapshot_text: string | null;
  snapshot_file: string | null;
  created_at: string;
}

/** Groups open reports by what they name: the most reported first, then the newest. */
export function groupReports(rows: readonly OpenReport[]): Array<Omit<ReportGroup, 'memberName' | 'suspended' | 'context'>> {
  // Each group carries a set of reporter ids while it is built; the set is taken off again before
  // the groups are returned.
  const groups = new Map<string, Omit<ReportGroup, 'memberName' | 'suspended' | 'context'> & { reporters: Set<number> }>();
  for (const row of rows) {
    // The NUL character keeps kind and target apart in the key, so the same target text under two
    // kinds gives two groups.
    const id = `${row.kind}\u0000${row.target}`;
    let group = groups.get(id);
    if (!group) {
      // The first row met for a target fixes its snapshot. Since moderationQueue passes rows
      // newest first, that is the copy from the latest report. An empty text is kept, as only null
      // is left out.
      group = {
        kind: row.kind as ReportKind,
        target: row.target,
        memberId: row.member_id,
        reports: 0,
        reasons: [],
        details: [],
        snapshot: { ...(row.snapshot_text !== null ? { text: row.snapshot_text } : {}), ...(row.snapshot_file ? { file: true } : {}) },
        newest: row.created_at,
        reporters: new Set(),
      };
      groups.set(id, group);
    }
    group.reports++;
    group.reporters.add(row.reporter_id);
    if (!group.reasons.includes(row.reason as ReportReason)) group.reasons.push(row.reason as ReportReason);
    if (row.details) group.details.push(row.details);
    // Text comparison follows time here because reports are stored with toISOString, whose
    // fixed-width UTC form sorts in date order.
    if (row.created_at > group.newest) group.newest = row.created_at;
  }
  // The figure shown counts distinct reporters: rows from members 4, 4 and 9 give 2. Equal counts
  // fall back to the newest report.
  return [...groups.values()]
    .map(({ reporters, ...group }) => ({ ...group, reports: reporters.size }))
    .sort((a, b) => b.reports - a.reports || (a.newest < b.newest ? 1 : a.newest > b.newest ? -1 : 0));
}

/** The moderators' queue: open reports by target, each with its member and, for a message, the messages around it. */
export async function moderationQueue(db: Db, now: Date): Promise<ReportGroup[]> {
  const rows = await db
    .selectFrom('reports')
    .select(['kind', 'target', 'member_id', 'reporter_id', 'reason', 'details', 'snapshot_text', 'snapshot_file', 'created_at'])
    .where('status', '=', 'open')
    .orderBy('created_at', 'desc')
    .limit(QUEUE_READ_CAP)
    .execute();
  const groups = groupReports(rows).slice(0, QUEUE_GROUPS_MAX);
  const memberIds = [...new Set(groups.map((g) => g.memberId))];
  // With no groups both queries are skipped, since an empty IN list is a syntax error in several
  // SQL databases.
  const [names, suspensions] = await Promise.all([
    memberIds.length ? db.selectFrom('members').select(['id', 'username']).where('id', 'in', memberIds).execute() : [],
    memberIds.length ? db.selectFrom('member_suspensions').select(['member_id', 'until']).where('member_id', 'in', memberIds).execute() : [],
  ]);
  const nameOf = new Map(names.map((row) => [row.id, row.username]));
  const at = now.toISOString();
  // A null end means a suspension without limit, so it stays in the map with null as its value.
  // That is why the code below asks has() and not get() whether a member is suspended.
  const suspendedOf = new Map(suspensions.filter((s) => s.until === null || s.until > at).map((s) => [s.member_id, s.until]));
  return Promise.all(
    groups.map(async (group): Promise<ReportGroup> => ({
      ...group,
      memberName: nameOf.get(group.memberId) ?? '',
      suspended: suspendedOf.has(group.memberId),
      ...(suspendedOf.has(group.memberId) ? { suspendedUntil: suspendedOf.get(group.memberId) ?? null } : {}),
      ...(group.kind === 'message' ? { context: await messageContext(db, group.target, group.memberId) } : {}),
    })),
  );
}

/** The five messages before a reported one and the five after it, in its own conversation. */
async function messageContext(db: Db, target: string, memberId: number): Promise<ContextMessage[]> {
  const { key, pushKey } = messageTarget(target);
  // The pair is resolved from the reported member's side, who is one of the two in the
  // conversation. An unknown pair or message gives an empty context.
  const pair = resolvePair(key, memberId);
  if (!pair) return [];
  const row = await db.selectFrom('store_messages').select('time_key').where('pair', '=', pair.id).where('push_key', '=', pushKey).executeTakeFirst();
  if (!row) return [];
  const at = { timeKey: Number(row.time_key), pushKey };
  const reported = await db
    .selectFrom('store_messages')
    .select(['record', 'sender_id'])
    .where('pair', '=', pair.id)
    .where('push_key', '=', pushKey)
    .executeTakeFirstOrThrow();
  const around = await messagesAround(db, pair, at, CONTEXT_MESSAGES);
  // Both filters drop an entry that compares equal to the reported message, so it appears once,
  // between its neighbours.
  const all = [
    ...around.filter((m) => compare(m, at) < 0),
    { ...at, senderId: reported.sender_id, value: JSON.parse(reported.record) as Record<string, unknown> },
    ...around.filter((m) => compare(m, at) > 0),
  ];
  // A message without text shows its type in brackets. Time keys up to 1e12 are taken as seconds:
  // 1700000000 becomes 1700000000000 before the date is made.
  return all.map((m) => ({
    pushKey: m.pushKey,
    senderId: m.senderId,
    text: typeof m.value.contenu === 'string' ? m.value.contenu : `[${String(m.value.type ?? 'message')}]`,
    date: new Date(m.timeKey > 1e12 ? m.timeKey : m.timeKey * 1000).toISOString(),
    reported: m.pushKey === pushKey,
  }));
}

/**
 * Push keys break ties between messages of the same time, which gives them a fixed order.
 */
const compare = (a: { timeKey: number; pushKey: string }, b: { timeKey: number; pushKey: string }) =>
  a.timeKey - b.timeKey || (a.pushKey < b.pushKey ? -1 : a.pushKey > b.pushKey ? 1 : 0);

/** The audit log, newest first. */
export async function moderationHistory(db: Db): Promise<ModerationLogEntry[]> {
  // The left join keeps entries whose moderator has no member row; their name becomes an empty
  // string.
  const rows = await db
    .selectFrom('moderation_actions as a')
    .leftJoin('members as m', 'm.id', 'a.moderator_id')
    .select(['a.id', 'a.moderator_id', 'm.username', 'a.action', 'a.kind', 'a.target', 'a.member_id', 'a.reason', 'a.until', 'a.created_at'])
    .orderBy('a.id', 'desc')
    .limit(HISTORY_MAX)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    moderatorId: row.moderator_id,
    moderatorName: row.username ?? '',
    action: row.action as ModerationAction,
    kind: (row.kind as ReportKind | null) ?? null,
    target: row.target,
    memberId: row.member_id,
    reason: row.reason,
    until: row.until,
    date: row.created_at,
  }));
}
