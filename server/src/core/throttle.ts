import type { Clock } from '../clock.js';

/** True at most once per `intervalMs` (by the given clock): for housekeeping done on the way. */
export function every(intervalMs: number, clock: Clock): () => boolean {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    const now = clock().getTime();
    if (now - last < intervalMs) return false;
    last = now;
    return true;
  };
}
