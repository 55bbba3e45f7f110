import { conversationKey } from '@velmora/protocol';
import { pairOf, resolvePair, type Pair } from '../store/pair.js';

export type ReportSegments = { id: string; participants: string; text: string; conversationId: string };

export const TEXT_REPORT_PREFIX = '/remote-request/envoyer-message-texte/';

/**
 * The `count` segments after `prefix`, each percent-decoded on its own, from the URL
 * as it arrived (a decoded path would no longer tell a "/" typed in a text from a
 * separator, and an empty segment stays a segment). Null when the count differs or a
 * segment cannot be decoded.
 */
export function pathSegments(rawUrl: string, prefix: string, count: number): string[] | null {
  const path = rawUrl.split('?')[0];
  if (!path.startsWith(prefix)) return null;
  const parts = path.slice(prefix.length).split('/');
  if (parts.length !== count) return null;
  try {
    return parts.map((part) => decodeURIComponent(part));
  } catch {
    return null;
  }
}

/** The four segments of a text report, or null. */
export function reportSegments(rawUrl: string): ReportSegments | null {
  const parts = pathSegments(rawUrl, TEXT_REPORT_PREFIX, 4);
  if (!parts) return null;
  const [id, participants, text, conversationId] = parts;
  return { id, participants, text, conversationId };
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
