import type { ConversationSummary, MemberRecord } from '@velmora/protocol';

/** A summary as the list holds it: the store's copy with its key as `id`. */
export interface ListedConversation extends ConversationSummary {
  id: string;
}

/** Newest first; a summary without a usable `timestamp` goes last. */
export function newestFirst(conversations: Iterable<ListedConversation>): ListedConversation[] {
  return [...conversations].sort((a, b) => stampOf(b) - stampOf(a));
}

function stampOf(summary: ConversationSummary): number {
  const raw: unknown = summary.timestamp;
  const value = raw === null || raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isFinite(value) ? value : -Infinity;
}

/** The heading is the title, shown when there is one and it is not the member's own name. */
export function headingOf(summary: ConversationSummary, member: MemberRecord): string | null {
  const title = typeof summary.title === 'string' ? summary.title : '';
  return title !== '' && title !== (member.username ?? '') ? title : null;
}
