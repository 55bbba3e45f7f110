import type { ChatSender, MemberRecord, MessageRecord, ParticipantMap } from '@velmora/protocol';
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
 * The other member as the server stamped them on their latest message (the sender
 * of a stored message is the member's public record, whatever the writer sent):
 * their name and chat picture, or null when none of theirs is among the latest slots.
 */
export function otherInMessages(slots: ReadonlyArray<{ value: TimeSlot }>, otherId: string): ChatSender | null {
  return latestSender(slots, (id) => id === otherId);
}

/** The latest sender of the slots who is not the member: the other member of a chat opened without their record. */
export function senderOtherThan(slots: ReadonlyArray<{ value: TimeSlot }>, ownId: MemberRecord['id']): ChatSender | null {
  return latestSender(slots, (id) => id !== String(ownId));
}

function latestSender(slots: ReadonlyArray<{ value: TimeSlot }>, wanted: (id: string) => boolean): ChatSender | null {
  for (let i = slots.length - 1; i >= 0; i--) {
    const messages = Object.values(slots[i].value ?? {});
    for (let j = messages.length - 1; j >= 0; j--) {
      const sender = messages[j]?.expediteur;
      if (sender && wanted(String(sender.id)) && typeof sender.username === 'string' && sender.username !== '') {
        return { id: sender.id, username: sender.username, avatar: { absoluteMobileChatPath: sender.avatar?.absoluteMobileChatPath } };
      }
    }
  }
  return null;
}

/**
 * Watches a conversation's latest messages until one of the other member's shows
 * their name and picture; then the watch stops. The returned function stops it earlier.
 */
export function watchOtherMember(store: ConversationStore, key: string, otherId: string, onMember: (member: ChatSender) => void): StopWatching {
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
      const member = otherInMessages(slots, otherId);
      if (member === null) return;
      onMember(member);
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
