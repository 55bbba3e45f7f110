import { conversationKey, type MemberRecord } from '@velmora/protocol';

type MemberId = MemberRecord['id'];

/**
 * What `ChatPage` is pushed with. A profile or the contacts pass both members and the
 * sorted ids; the conversation list passes the key and the placeholder `{ id: 0 }`;
 * a push notice passes the key, both members and an empty participants text.
 */
export interface ChatParamRecord {
  user?: MemberRecord;
  toUser?: MemberRecord;
  participants?: ReadonlyArray<MemberId> | string | null;
  conversation?: number | string | null;
  /** Read but not used: the chat computes its own pair. */
  deviceTokens?: string;
}

/** The chat as it opens: both members, the ids, the id as received and the key computed from them. */
export interface ChatOpening {
  user: MemberRecord;
  toUser: MemberRecord;
  participants: MemberId[];
  conversationId: number | string;
  /** "" when neither the id nor the participants name a conversation. */
  conversation: string;
}

export const NO_MEMBER: MemberRecord = { id: 0 };

/** The ids as a list, whether they came as a list, a comma-separated text, an empty text or not at all. */
export function participantList(value: ChatParamRecord['participants']): MemberId[] {
  if (Array.isArray(value)) return [...value];
  if (typeof value === 'string')
    return value
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
  return [];
}

/** The participants as the text report writes them: the ids joined by a comma, empty when there are none. */
export function participantsText(participants: readonly MemberId[]): string {
  return participants.join(',');
}

export function openChat(params: ChatParamRecord, appUser: MemberRecord): ChatOpening {
  const participants = participantList(params.participants);
  const conversationId = params.conversation ?? 0;
  return {
    user: params.user ?? appUser,
    toUser: params.toUser ?? NO_MEMBER,
    participants,
    conversationId,
    conversation: conversationKey(conversationId, participants),
  };
}
