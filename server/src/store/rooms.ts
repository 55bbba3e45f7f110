import type { Pair } from './pair.js';

/** Rooms: a pair's messages, its summary, its participant map; a member's participant entries, apps and presence. */
export const rooms = {
  messages: (pair: Pair) => `m:${pair.id}`,
  summary: (pair: Pair) => `s:${pair.id}`,
  participants: (pair: Pair) => `p:${pair.id}`,
  member: (memberId: number) => `q:${memberId}`,
  /** Every app of a member: receipts, unread counts, typing. */
  self: (memberId: number) => `u:${memberId}`,
  /** The watchers of a member's presence. */
  presence: (memberId: number) => `v:${memberId}`,
};
