import { DELETED_MEMBER_NAME } from '@velmora/protocol';

/** The sender record that a deleted member's messages carry from now on (the id stays: it tells the bubble's side). */
export function deletedSender(memberId: number): { id: number; username: string } {
  return { id: memberId, username: DELETED_MEMBER_NAME };
}

/**
 * A deleted member's message as the other member keeps reading it: the text
 * stays, the sender becomes "Deleted member", and a picture's or voice note's
 * address is removed (the file is erased with the member's folder).
 */
export function scrubbedMessage(record: unknown, memberId: number): Record<string, unknown> {
  const message: Record<string, unknown> = record && typeof record === 'object' && !Array.isArray(record) ? { ...(record as Record<string, unknown>) } : {};
  message.expediteur = deletedSender(memberId);
  if (typeof message.photoPath === 'string') message.photoPath = '';
  if (message.noteVocale && typeof message.noteVocale === 'object') message.noteVocale = { ...(message.noteVocale as object), src: '' };
  message.expediteurSupprime = true;
  return message;
}

/**
 * A conversation summary without the deleted member's name: the title ("own-other")
 * and a last message written "name: text" name them as "Deleted member"; their
 * device token is dropped from the token pair.
 */
export function scrubbedSummary(summary: unknown, username: string): Record<string, unknown> {
  const out: Record<string, unknown> = summary && typeof summary === 'object' && !Array.isArray(summary) ? { ...(summary as Record<string, unknown>) } : {};
  if (typeof out.title === 'string') {
    out.title = out.title
      .split('-')
      .map((part) => (part === username ? DELETED_MEMBER_NAME : part))
      .join('-');
  }
  if (typeof out.lastMessage === 'string' && out.lastMessage.startsWith(`${username}:`)) {
    out.lastMessage = DELETED_MEMBER_NAME + out.lastMessage.slice(username.length);
  }
  delete out.deviceTokens;
  return out;
}
