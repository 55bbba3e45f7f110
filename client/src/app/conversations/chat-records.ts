import {
  deviceTokenPair,
  isRealMember,
  type ChatSender,
  type ConversationSummary,
  type MemberRecord,
  type ParticipantMap,
  type TextMessage,
} from '@velmora/protocol';

/** The copy of the sender that travels inside a message: name, id and the chat-size picture only. */
export function chatSender(member: MemberRecord): ChatSender {
  const picture = member.avatar?.absoluteMobileChatPath;
  return { username: member.username ?? '', id: member.id, avatar: picture === undefined ? {} : { absoluteMobileChatPath: picture } };
}

/** A text of nothing but white space is not sent. */
export function isBlank(text: string): boolean {
  return text.trim() === '';
}

/** The text message, fields in their stored order; the text as typed, not trimmed. */
export function textMessage(timestamp: number, sender: ChatSender, text: string): TextMessage {
  return { timestamp, type: 'TEXTE', expediteur: sender, contenu: text };
}

/** The pair of the two phones, or "NoDevice" while the other member is unknown. */
export function chatDeviceTokens(appUser: MemberRecord, toUser: MemberRecord): string {
  return deviceTokenPair(appUser.deviceToken, toUser);
}

/**
 * The fields merged into the summary after a text. A chat that knows only the key
 * (the other member is the placeholder) has no name and no phone for the other side:
 * it leaves `title` and `deviceTokens` as they stand rather than writing "name-" and "NoDevice".
 */
export function textSummary(sender: MemberRecord, toUser: MemberRecord, text: string, timestamp: number): ConversationSummary {
  const summary: ConversationSummary = {
    lastMessage: `${sender.username ?? ''}: ${text}`,
    timestamp,
    senderId: sender.id,
  };
  if (isRealMember(toUser)) {
    summary.title = `${sender.username ?? ''}-${toUser.username ?? ''}`;
    summary.deviceTokens = chatDeviceTokens(sender, toUser);
  }
  return summary;
}

/**
 * The two updates of the participant map: the sender's entry turns false, then true with the
 * other's. A chat that knows only the key learns the other member from the participants that
 * the server writes into every summary, so the other's entry comes out right there too.
 */
export function participantSteps(
  senderId: MemberRecord['id'],
  toUser: MemberRecord,
  participants: ReadonlyArray<MemberRecord['id']> = [],
): [ParticipantMap, ParticipantMap] {
  const last: ParticipantMap = { [String(senderId)]: true };
  const other = isRealMember(toUser) ? toUser.id : participants.find((id) => Number(id) > 0 && String(id) !== String(senderId));
  if (other !== undefined) last[String(other)] = true;
  return [{ [String(senderId)]: false }, last];
}
