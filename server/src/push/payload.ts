import type { MemberRecord, PushData, WebPushPayload } from '@velmora/protocol';

const encoder = new TextEncoder();
const size = (value: unknown) => encoder.encode(JSON.stringify(value)).length;

/** What the receiving app needs of a member in a notice: who it is, and the picture beside the name. */
function slimMember(member: MemberRecord): MemberRecord {
  const slim: MemberRecord = { id: member.id };
  if (member.username !== undefined) slim.username = member.username;
  if (member.sexe !== undefined) slim.sexe = member.sexe;
  if (member.avatar !== undefined) slim.avatar = member.avatar;
  return slim;
}

/** Cuts a text to at most `max` UTF-16 units without splitting a surrogate pair, marking the cut. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - 1);
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end) + '…';
}

/**
 * The payload's JSON text within `maxBytes` (UTF-8): whole when it fits; otherwise the
 * member records keep only id, name, sex and picture, then the texts are shortened.
 */
export function fitPayload(payload: WebPushPayload, maxBytes: number): string {
  if (size(payload) <= maxBytes) return JSON.stringify(payload);
  const data: PushData = { ...payload.data, toUser: slimMember(payload.data.toUser), user: slimMember(payload.data.user) };
  let slim: WebPushPayload = { ...payload, data };
  let limit = Math.max(payload.body.length, payload.data.body.length);
  while (size(slim) > maxBytes && limit > 0) {
    limit = Math.floor(limit / 2);
    slim = {
      title: cutText(payload.title, Math.max(limit, 64)),
      body: cutText(payload.body, limit),
      data: { ...data, title: cutText(data.title, Math.max(limit, 64)), body: cutText(data.body, limit) },
    };
  }
  return JSON.stringify(slim);
}
