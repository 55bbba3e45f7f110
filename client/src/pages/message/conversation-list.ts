import { sameMember, type ConversationSummary, type MemberRecord } from '@velmora/protocol';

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

/**
 * The heading is the other member's name from their public record, never what the
 * other member wrote into the summary. Until a message of theirs shows it, a summary
 * that the member wrote last (the store keeps `senderId` to the writer) gives the
 * name after the member's own in its title "own-other", as this app had it from the
 * server's records; otherwise there is none.
 */
export function headingOf(otherName: string | null | undefined, summary: ConversationSummary, member: MemberRecord): string | null {
  if (typeof otherName === 'string' && otherName !== '') return otherName;
  const title = typeof summary.title === 'string' ? summary.title : '';
  const own = `${member.username ?? ''}-`;
  if (member.username && sameMember(summary.senderId, member.id) && title.startsWith(own) && title.length > own.length) return title.slice(own.length);
  return null;
}
