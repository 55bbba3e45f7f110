import type { ConversationSummary } from '@velmora/protocol';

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
 * The heading is the other member's name from their public record, never the
 * summary's title (which the last writer wrote); none while the name is unknown.
 */
export function headingOf(otherName: string | null | undefined): string | null {
  return typeof otherName === 'string' && otherName !== '' ? otherName : null;
}
