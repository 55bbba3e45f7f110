import { sameMember } from '@velmora/protocol';
import { ApiError } from '../core/errors.js';
import { otherMember, resolvePair, type Pair } from '../store/pair.js';

/** The parts of a chat push that the gateway reads. */
export interface ChatPushInput {
  data: {
    body?: string;
    conversation: string | number;
    toUser: { id: string | number };
    user?: { id?: string | number };
    deviceTokens?: string;
    notificationType?: string;
  };
  to?: string;
}

export interface ChatPushRoute {
  pair: Pair;
  receiverId: number;
}

/**
 * Who a chat push may go to: only a push whose sender is the session's member, into a
 * conversation of theirs, and then to the other member of that pair. The `to` token the
 * phone chose is not used: "NoDevice", an empty one and a stale one (a browser that has
 * changed hands since) all reach the pair's other member, and nobody else.
 */
export function routeChatPush(input: ChatPushInput, sessionMemberId: number): ChatPushRoute {
  const { data } = input;
  if (data.notificationType !== undefined && data.notificationType !== 'CHAT') {
    throw new ApiError(400, 'invalid_request', 'The gateway takes chat pushes (notificationType "CHAT") only.');
  }
  if (!sameMember(data.toUser.id, sessionMemberId)) {
    throw new ApiError(403, 'forbidden', 'A push can only be sent as the signed-in member.');
  }
  const pair = resolvePair(String(data.conversation), sessionMemberId);
  if (!pair) throw new ApiError(403, 'forbidden', 'This conversation is not one of the signed-in member.');
  const receiverId = otherMember(pair, sessionMemberId);
  // A chat opened from the conversation list may not know the other member yet ({ id: 0 }).
  const named = Number(data.user?.id);
  if (Number.isSafeInteger(named) && named > 0 && named !== receiverId) {
    throw new ApiError(403, 'forbidden', 'The receiver is not the other member of this conversation.');
  }
  return { pair, receiverId };
}
