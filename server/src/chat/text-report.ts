import { conversationKey } from '@velmora/protocol';
import { pairOf, resolvePair, type Pair } from '../store/pair.js';

export type ReportSegments = { id: string; participants: string; text: string; conversationId: string };

export const TEXT_REPORT_PREFIX = '/remote-request/envoyer-message-texte/';

/**
 * The four segments after the endpoint's name, each percent-decoded on its own, from
 * the URL as it arrived (a decoded path would no longer tell a "/" typed in the text
 * from a separator). Null when there are not exactly four or one cannot be decoded.
 */
export function reportSegments(rawUrl: string): ReportSegments | null {
  const path = rawUrl.split('?')[0];
  if (!path.startsWith(TEXT_REPORT_PREFIX)) return null;
  const parts = path.slice(TEXT_REPORT_PREFIX.length).split('/');
  if (parts.length !== 4) return null;
  try {
    const [id, participants, text, conversationId] = parts.map((part) => decodeURIComponent(part));
    return { id, participants, text, conversationId };
  } catch {
    return null;
  }
}

export type ReportTarget = { ok: true; pair: Pair; key: string } | { ok: false; status: 400 | 403; error: string; message: string };

const ID = /^[1-9][0-9]{0,14}$/;

/**
 * The conversation of a report, for the signed-in member: the participants "a,b"
 * (when given) must name them, and the conversation key (from the id, or else from
 * the participants) must resolve to that member's pair.
 */
export function reportTarget(memberId: number, participantsText: string, conversationId: string): ReportTarget {
  let named: Pair | null = null;
  const participants = participantsText === '' ? [] : participantsText.split(',').map((p) => p.trim());
  if (participants.length > 0) {
    if (participants.length !== 2 || !participants.every((p) => ID.test(p))) {
      return { ok: false, status: 400, error: 'invalid_participants', message: 'participants must be two member ids joined by a comma.' };
    }
    named = pairOf(Number(participants[0]), Number(participants[1]));
    if (!named || (named.low !== memberId && named.high !== memberId)) {
      return { ok: false, status: 403, error: 'forbidden', message: 'The participants must include the signed-in member.' };
    }
  }
  const key = conversationKey(conversationId, participants);
  const pair = resolvePair(key, memberId);
  if (!pair) return { ok: false, status: 403, error: 'forbidden', message: 'This conversation is not one of yours.' };
  if (named && named.id !== pair.id) {
    return { ok: false, status: 400, error: 'invalid_conversation', message: 'The conversation id and the participants name different conversations.' };
  }
  return { ok: true, pair, key };
}
