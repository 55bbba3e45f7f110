import { STORE_LIMITS, type ChatSender, type MessageRecord } from '@velmora/protocol';
import type { Pair } from './pair.js';
import { StoreRefused } from './refusal.js';

/** A message as the phone sent it, without its sender (the server puts its own). */
export type MessageBody =
  | { timestamp: number; type: 'TEXTE'; contenu: string }
  | { timestamp: number; type: 'PHOTO'; photoPath: string }
  | { timestamp: number; type: 'NOTE_VOCALE'; noteVocale: { src: string; preload: 'metadata' } };

/** Seconds since 1970 below this; a stamp in milliseconds would put the message after every later one. */
const MAX_SECONDS = 100_000_000_000;
const MAX_URL = 2048;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The form of a media address: http(s), or relative to the server ("/uploads/…"); whose file it is, is checked apart (mediaOfPair). */
function webAddress(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.length > MAX_URL || !/^(https?:\/\/|\/uploads\/)[^\s]+$/i.test(value)) {
    throw new StoreRefused('invalid_record', `${field} must be an http or https address.`);
  }
  return value;
}

/** The media address of a picture or voice-note message, or null for a text. */
export function mediaAddressOf(body: MessageBody): string | null {
  return body.type === 'PHOTO' ? body.photoPath : body.type === 'NOTE_VOCALE' ? body.noteVocale.src : null;
}

/** The same message with its media address replaced by the checked, stored form. */
export function withMediaAddress(body: MessageBody, address: string): MessageBody {
  if (body.type === 'PHOTO') return { ...body, photoPath: address };
  if (body.type === 'NOTE_VOCALE') return { ...body, noteVocale: { ...body.noteVocale, src: address } };
  return body;
}

/**
 * A picture or voice note is shown on the other phone as it was written: it may only
 * name a file that the pair uploaded into this conversation (its token address), never
 * another site (which would learn the reader's address and reading time).
 */
export async function mediaOfPair(body: MessageBody, check: (kind: 'PHOTO' | 'NOTE_VOCALE', address: string) => Promise<string | null>): Promise<MessageBody> {
  const address = mediaAddressOf(body);
  if (address === null || body.type === 'TEXTE') return body;
  const stored = await check(body.type, address);
  if (stored === null) {
    const what = body.type === 'PHOTO' ? 'photoPath' : 'noteVocale.src';
    throw new StoreRefused('invalid_record', `${what} must be the address that the upload of this conversation's file answered.`);
  }
  return withMediaAddress(body, stored);
}

/** Validates a pushed message record; fields other than those of its kind are dropped. */
export function messageBody(value: unknown): MessageBody {
  if (!isObject(value)) throw new StoreRefused('invalid_record', 'A message must be a record.');
  const { timestamp, type } = value;
  if (timestamp === undefined || timestamp === null || timestamp === 0) {
    throw new StoreRefused('no_server_time', 'The message has no time yet: wait for the server time before sending.');
  }
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp) || timestamp < 0 || timestamp >= MAX_SECONDS) {
    throw new StoreRefused('invalid_record', 'timestamp must be whole seconds since 1970.');
  }
  switch (type) {
    case 'TEXTE': {
      const { contenu } = value;
      if (typeof contenu !== 'string' || contenu.trim() === '') throw new StoreRefused('invalid_record', 'A text message needs a text.');
      if (contenu.length > STORE_LIMITS.maxText) throw new StoreRefused('invalid_record', `A text message holds at most ${STORE_LIMITS.maxText} characters.`);
      return { timestamp, type, contenu };
    }
    case 'PHOTO':
      return { timestamp, type, photoPath: webAddress(value.photoPath, 'photoPath') };
    case 'NOTE_VOCALE': {
      const note = value.noteVocale;
      if (!isObject(note)) throw new StoreRefused('invalid_record', 'A voice note needs noteVocale.');
      return { timestamp, type, noteVocale: { src: webAddress(note.src, 'noteVocale.src'), preload: 'metadata' } };
    }
    default:
      throw new StoreRefused('invalid_record', 'type must be "TEXTE", "PHOTO" or "NOTE_VOCALE".');
  }
}

/** The stored record, fields in their order, with the server's own copy of the sender. */
export function messageRecord(body: MessageBody, sender: ChatSender): MessageRecord {
  switch (body.type) {
    case 'TEXTE':
      return { timestamp: body.timestamp, type: body.type, expediteur: sender, contenu: body.contenu };
    case 'PHOTO':
      return { timestamp: body.timestamp, type: body.type, photoPath: body.photoPath, expediteur: sender };
    case 'NOTE_VOCALE':
      return { timestamp: body.timestamp, type: body.type, noteVocale: body.noteVocale, expediteur: sender };
  }
}

const FIELD = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const MAX_FIELDS = 20;

export type SummaryFields = Record<string, string | number | boolean>;

/**
 * Validates the fields of a summary update: names of letters, digits and "_", values
 * texts, numbers or flags. `senderId` is always the writer, whatever was sent.
 */
export function summaryFields(fields: unknown, memberId: number): SummaryFields {
  if (!isObject(fields)) throw new StoreRefused('invalid_record', 'An update must be a record of fields.');
  const entries = Object.entries(fields);
  if (entries.length === 0 || entries.length > MAX_FIELDS) throw new StoreRefused('invalid_record', `An update holds 1 to ${MAX_FIELDS} fields.`);
  const out: SummaryFields = {};
  for (const [name, value] of entries) {
    if (!FIELD.test(name)) throw new StoreRefused('invalid_record', `"${name.slice(0, 64)}" is not a field name.`);
    const ok = typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
    if (!ok) throw new StoreRefused('invalid_record', `The field ${name} must be a text, a number or a flag.`);
    out[name] = value;
  }
  if ('timestamp' in out && typeof out.timestamp !== 'number') throw new StoreRefused('invalid_record', 'timestamp must be a number.');
  out.senderId = memberId;
  return out;
}

/** Merges fields into a summary, refusing one that grows past the limit. */
export function mergeSummary(current: Record<string, unknown> | null, fields: SummaryFields): Record<string, unknown> {
  const merged = { ...(current ?? {}), ...fields };
  if (JSON.stringify(merged).length > STORE_LIMITS.maxSummary) {
    throw new StoreRefused('invalid_record', `A summary holds at most ${STORE_LIMITS.maxSummary} characters.`);
  }
  return merged;
}

/** Validates a participant map update: only the pair's two ids, each true or false. */
export function participantFields(fields: unknown, pair: Pair): Map<number, boolean> {
  if (!isObject(fields)) throw new StoreRefused('invalid_record', 'An update must be a record of fields.');
  const entries = Object.entries(fields);
  if (entries.length === 0) throw new StoreRefused('invalid_record', 'The update names no member.');
  const out = new Map<number, boolean>();
  for (const [name, value] of entries) {
    if (name !== String(pair.low) && name !== String(pair.high)) {
      throw new StoreRefused('forbidden', 'A participant map holds only the two members of its conversation.');
    }
    if (typeof value !== 'boolean') throw new StoreRefused('invalid_record', 'A participant entry is true or false.');
    out.set(Number(name), value);
  }
  return out;
}
