import type { MemberRecord } from '@velmora/protocol';

/** What `ChatPage` is pushed with. */
export interface ChatParams {
  user: MemberRecord;
  toUser: MemberRecord;
  participants: Array<MemberRecord['id']>;
  conversation: number;
  deviceTokens: string;
}

/** The two ids in ascending numeric order. */
export function sortedParticipants(a: MemberRecord['id'], b: MemberRecord['id']): Array<MemberRecord['id']> {
  return [a, b].sort((x, y) => Number(x) - Number(y));
}

/**
 * The chat between `user` (the signed-in side) and `toUser`. Other members'
 * records carry no device token: a missing token counts as empty, not as "undefined".
 */
export function chatParams(user: MemberRecord, toUser: MemberRecord): ChatParams {
  return {
    user,
    toUser,
    participants: sortedParticipants(user.id, toUser.id),
    conversation: 0,
    deviceTokens: (user.deviceToken ?? '') + 'deviceTokens' + (toUser.deviceToken ?? ''),
  };
}
