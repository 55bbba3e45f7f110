import type { Pair } from './pair.js';

/** Rooms: a pair's messages, its summary, its participant map; a member's participant entries; a session's sockets. */
export const rooms = {
  messages: (pair: Pair) => `m:${pair.id}`,
  summary: (pair: Pair) => `s:${pair.id}`,
  participants: (pair: Pair) => `p:${pair.id}`,
  member: (memberId: number) => `q:${memberId}`,
  /** Every socket of one session: closed when the session ends. */
  session: (sessionId: number) => `a:${sessionId}`,
};
