import { LRUCache } from 'lru-cache';

/**
 * Remembers the answers of an async look-up for a while, so that a busy
 * connection does not ask the database the same question for every message.
 * Look-ups under way are shared; a failed one is not remembered.
 */
export function cached<K extends NonNullable<unknown>, V>(lookUp: (key: K) => Promise<V>, options: { ttlMs: number; maxEntries: number; now?: () => number }) {
  const entries = new LRUCache<K, Promise<V>>({
    max: options.maxEntries,
    ttl: options.ttlMs,
    // Every look at the clock is a fresh one (a cached "now" would outlive a test's clock step).
    ttlResolution: 0,
    ...(options.now ? { perf: { now: options.now } } : {}),
  });
  const lookUpCached = (key: K): Promise<V> => {
    const hit = entries.get(key);
    if (hit) return hit;
    const value = lookUp(key);
    entries.set(key, value);
    value.catch(() => {
      if (entries.peek(key) === value) entries.delete(key);
    });
    return value;
  };
  /** Forgets one key's answer: the next look-up asks again. */
  const forget = (key: K): void => void entries.delete(key);
  return Object.assign(lookUpCached, { forget });
}
