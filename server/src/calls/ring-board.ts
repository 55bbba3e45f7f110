import type { CallRelay } from '@velmora/protocol';

/** Calls ringing at once for one member, at most; the oldest is forgotten beyond. */
const MAX_RINGING_PER_MEMBER = 8;

/**
 * The calls ringing in this process, by callee: an app of the callee that signs in while one
 * rings (opened from the call's push notice) rings too. Entries go when the call is answered
 * or over, and are skipped once past their ring time.
 */
export function createRingBoard() {
  const byCallee = new Map<string, Map<string, { relay: CallRelay; until: number }>>();
  return {
    add(callee: string, relay: CallRelay, until: number): void {
      let calls = byCallee.get(callee);
      if (!calls) byCallee.set(callee, (calls = new Map()));
      if (calls.size >= MAX_RINGING_PER_MEMBER) calls.delete(calls.keys().next().value!);
      calls.set(relay.callId, { relay, until });
    },
    remove(callee: string, callId: string): void {
      const calls = byCallee.get(callee);
      if (!calls) return;
      calls.delete(callId);
      if (calls.size === 0) byCallee.delete(callee);
    },
    /** The calls still ringing for this member. */
    ringingFor(callee: string, now: number): CallRelay[] {
      const calls = byCallee.get(callee);
      if (!calls) return [];
      return [...calls.values()].filter((c) => c.until > now).map((c) => c.relay);
    },
    /** Members with a call ringing (for tests and figures). */
    size(): number {
      return byCallee.size;
    },
  };
}

export type RingBoard = ReturnType<typeof createRingBoard>;
