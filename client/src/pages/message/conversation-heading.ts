import type { MemberRecord, MessageRecord, ParticipantMap } from '@velmora/protocol';
import type { ConversationStore, StopWatching } from '../../providers/conversation-store';

/** How many of a conversation's latest time slots are looked through for the other member's name. */
export const HEADING_SLOTS = 20;

type TimeSlot = Record<string, MessageRecord>;

/** The other member of a participant map: the id that is not the member's own, or null. */
export function otherMemberOf(participants: ParticipantMap | null | undefined, memberId: MemberRecord['id']): string | null {
  const ids = Object.keys(participants ?? {}).filter((id) => id !== String(memberId));
  return ids.length === 1 ? ids[0] : null;
}

/**
 * The other member's user name as the server stamped it on their latest message
 * (the sender of a stored message is the member's public record, whatever the
 * writer sent), or null when none of theirs is among the latest slots.
 */
export function nameInMessages(slots: ReadonlyArray<{ value: TimeSlot }>, otherId: string): string | null {
  for (let i = slots.length - 1; i >= 0; i--) {
    const messages = Object.values(slots[i].value ?? {});
    for (let j = messages.length - 1; j >= 0; j--) {
      const sender = messages[j]?.expediteur;
      if (sender && String(sender.id) === otherId && typeof sender.username === 'string' && sender.username !== '') return sender.username;
    }
  }
  return null;
}

/**
 * Watches a conversation's latest messages until one of the other member's shows
 * their name; then the watch stops. The returned function stops it earlier.
 */
export function watchOtherMemberName(store: ConversationStore, key: string, otherId: string, onName: (name: string) => void): StopWatching {
  let done = false;
  let watch: { stop: StopWatching } | null = null;
  const stop = () => {
    done = true;
    watch?.stop();
    watch = null;
  };
  watch = store.watchChildren<TimeSlot>(
    'message/' + key,
    (slots) => {
      if (done) return;
      const name = nameInMessages(slots, otherId);
      if (name === null) return;
      onName(name);
      // A store may deliver before the watch is handed back: it is stopped once it is.
      done = true;
      watch?.stop();
      watch = null;
    },
    { limitLast: HEADING_SLOTS },
  );
  if (done) stop();
  return stop;
}
