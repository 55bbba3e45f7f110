import type { ConversationSummary, MemberRecord, ParticipantMap } from '@velmora/protocol';
import type { ConversationStore, StopWatching } from '../../providers/conversation-store';

/** Called with a conversation's key and its summary each time the summary arrives. */
export type SummaryListener = (key: string, summary: ConversationSummary) => void;

/**
 * Watches the conversations the member takes part in: the participant query for the
 * member's id, then the summary of each key it names, once per key. A key that leaves
 * the query stays watched; everything stops with the returned function.
 */
export function watchMemberConversations(
  store: ConversationStore,
  memberId: MemberRecord['id'],
  onSummary: SummaryListener,
  /** Called with each key's participant map, at every delivery of the query. */
  onParticipants?: (key: string, participants: ParticipantMap) => void,
): StopWatching {
  const summaries = new Map<string, StopWatching>();
  let stopped = false;
  const stopQuery = store.watchQuery<ParticipantMap>('participant_conversation', String(memberId), true, (children) => {
    for (const { key, value } of children) {
      if (!stopped && key !== '' && value && typeof value === 'object') onParticipants?.(key, value);
      if (stopped || key === '' || summaries.has(key)) continue;
      // Reserved before the watch starts: its first delivery may come at once.
      summaries.set(key, () => undefined);
      const stop = store.watchRecord<ConversationSummary>('conversation/' + key, ({ value }) => {
        if (!stopped && value && typeof value === 'object') onSummary(key, value);
      });
      summaries.set(key, stop);
    }
  });
  return () => {
    stopped = true;
    stopQuery();
    for (const stop of summaries.values()) stop();
    summaries.clear();
  };
}
