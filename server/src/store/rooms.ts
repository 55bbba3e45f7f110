import type { Pair } from './pair.js';

/** Rooms: a pair's messages, its summary, its participant map; a member's participant entries. */
export const rooms = {
  messages: (pair: Pair) => `m:${pair.id}`,
  summary: (pair: Pair) => `s:${pair.id}`,
  participants: (pair: Pair) => `p:${pair.id}`,
  member: (memberId: number) => `q:${memberId}`,
};
