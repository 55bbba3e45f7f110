/*
 * Turns untyped socket payloads into typed requests, or throws a StoreRefused with
 * 'invalid_request' at the first field that fails. The exported parsers start with `record`, then
 * build a new object from the fields they name, so extra fields in a payload go no further. The
 * handlers run a parser before the operation it feeds, and no state is kept between calls. A
 * push's `value` and an update's `fields` leave here unchecked, as unknown.
 */
import { CLIENT_ID_PATTERN, MAX_PRESENCE_MEMBERS, STORE_LIMITS, type MessageCursor } from '@velmora/protocol';
import { PUSH_KEY_PATTERN } from './push-key.js';
import { StoreRefused } from './refusal.js';

/** Incoming socket payloads, checked field by field. */
function record(payload: unknown): Record<string, unknown> {
  // `typeof` also gives 'object' for null and arrays, so both are ruled out by hand; reading a
  // field of null would otherwise raise a TypeError instead of a refusal.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new StoreRefused('invalid_request', 'The request must be a record.');
  }
  return payload as Record<string, unknown>;
}

/**
 * `max` counts UTF-16 units, and nothing is trimmed: a single space passes.
 */
function text(value: unknown, field: string, max = 200): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) throw new StoreRefused('invalid_request', `${field} must be a text.`);
  return value;
}

function count(value: unknown, field: string): number {
  // Nothing is converted: the string "5" is refused, as are 2.5, NaN and 0.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > STORE_LIMITS.maxPage) {
    throw new StoreRefused('invalid_request', `${field} must be a whole number from 1 to ${STORE_LIMITS.maxPage}.`);
  }
  return value;
}

function cursor(value: unknown, field: string): MessageCursor {
  // A missing or null cursor is refused here, with the general record message that doesn't name
  // `field`.
  const c = record(value);
  // Zero is a valid timeKey; -1, 1.5 and 2 ** 53 are not. The typeof tests also narrow both fields
  // for the return below.
  if (
    typeof c.timeKey !== 'number' ||
    !Number.isSafeInteger(c.timeKey) ||
    c.timeKey < 0 ||
    typeof c.pushKey !== 'string' ||
    !PUSH_KEY_PATTERN.test(c.pushKey)
  ) {
    throw new StoreRefused('invalid_request', `${field} must name a message (timeKey, pushKey).`);
  }
  return { timeKey: c.timeKey, pushKey: c.pushKey };
}

/**
 * Without the g flag, `test` keeps no position between calls, so sharing this one pattern is
 * sound.
 */
const WATCH_ID = /^[A-Za-z0-9_-]{1,64}$/;

function watchId(value: unknown): string {
  if (typeof value !== 'string' || !WATCH_ID.test(value)) throw new StoreRefused('invalid_request', 'watchId must be 1 to 64 letters, digits, "-" or "_".');
  return value;
}

export function pushRequest(payload: unknown) {
  const p = record(payload);
  if (typeof p.clientId !== 'string' || !CLIENT_ID_PATTERN.test(p.clientId)) {
    throw new StoreRefused('invalid_request', 'clientId must be 8 to 64 letters, digits, "-" or "_".');
  }
  return { path: text(p.path, 'path'), value: p.value, clientId: p.clientId };
}

export function updateRequest(payload: unknown) {
  const p = record(payload);
  return { path: text(p.path, 'path'), fields: p.fields };
}

export type ParsedWatch =
  | { watchId: string; kind: 'record'; path: string }
  | { watchId: string; kind: 'children'; path: string; limitLast?: number; from?: MessageCursor }
  | { watchId: string; kind: 'query'; path: string; child: string; equalTo: boolean };

/**
 * watchId and path are checked before `kind`, so a payload wrong in several places is refused for
 * those first.
 */
export function watchRequest(payload: unknown): ParsedWatch {
  const p = record(payload);
  const id = watchId(p.watchId);
  const path = text(p.path, 'path');
  switch (p.kind) {
    case 'record':
      return { watchId: id, kind: 'record', path };
    case 'children': {
      if (p.limitLast !== undefined && p.from !== undefined) throw new StoreRefused('invalid_request', 'Give limitLast or from, not both.');
      // The spreads leave an ungiven option out entirely instead of setting it to undefined. Null
      // counts as given: `limitLast: null` reaches `count` and is refused.
      return {
        watchId: id,
        kind: 'children',
        path,
        ...(p.limitLast !== undefined ? { limitLast: count(p.limitLast, 'limitLast') } : {}),
        ...(p.from !== undefined ? { from: cursor(p.from, 'from') } : {}),
      };
    }
    case 'query':
      if (typeof p.equalTo !== 'boolean') throw new StoreRefused('invalid_request', 'equalTo must be true or false.');
      return { watchId: id, kind: 'query', path, child: text(p.child, 'child', 20), equalTo: p.equalTo };
    default:
      throw new StoreRefused('invalid_request', 'kind must be "record", "children" or "query".');
  }
}

export function earlierRequest(payload: unknown) {
  const p = record(payload);
  return { path: text(p.path, 'path'), before: cursor(p.before, 'before'), count: count(p.count, 'count') };
}

export function unwatchRequest(payload: unknown) {
  return { watchId: watchId(record(payload).watchId) };
}

function conversationKey(value: unknown): string {
  // The key stays a string because 40 digits exceed what a number holds exactly.
  if (typeof value !== 'string' || !/^[0-9]{1,40}$/.test(value)) throw new StoreRefused('invalid_request', 'key must be a conversation key (digits).');
  return value;
}

function pushKey(value: unknown): string {
  if (typeof value !== 'string' || !PUSH_KEY_PATTERN.test(value)) throw new StoreRefused('invalid_request', 'pushKey must name a message.');
  return value;
}

export function receiptRequest(payload: unknown): { key: string; delivered?: MessageCursor; read?: MessageCursor } {
  const p = record(payload);
  // Both may come together; only undefined counts as absent.
  if (p.delivered === undefined && p.read === undefined) throw new StoreRefused('invalid_request', 'Give delivered, read or both.');
  return {
    key: conversationKey(p.key),
    ...(p.delivered !== undefined ? { delivered: cursor(p.delivered, 'delivered') } : {}),
    ...(p.read !== undefined ? { read: cursor(p.read, 'read') } : {}),
  };
}

/** A request that names one conversation. */
export function keyRequest(payload: unknown): { key: string } {
  return { key: conversationKey(record(payload).key) };
}

/** A request that names one message of a conversation. */
export function messageRequest(payload: unknown): { key: string; pushKey: string } {
  const p = record(payload);
  return { key: conversationKey(p.key), pushKey: pushKey(p.pushKey) };
}

export function presenceRequest(payload: unknown): { memberIds: number[] } {
  const ids = record(payload).memberIds;
  // Length is tested first, so an overlong list is never walked. An empty list passes, and
  // duplicates count towards the cap; the presence operation drops them later.
  if (!Array.isArray(ids) || ids.length > MAX_PRESENCE_MEMBERS || !ids.every((id) => Number.isSafeInteger(id) && (id as number) > 0)) {
    throw new StoreRefused('invalid_request', `memberIds must be a list of at most ${MAX_PRESENCE_MEMBERS} member ids.`);
  }
  return { memberIds: ids as number[] };
}
