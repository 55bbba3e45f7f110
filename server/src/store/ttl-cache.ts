/**
 * Remembers the answers of an async look-up for a while, so that a busy
 * connection does not ask the database the same question for every message.
 */
export function cached<K, V>(lookUp: (key: K) => Promise<V>, options: { ttlMs: number; maxEntries: number; now?: () => number }) {
  const now = options.now ?? Date.now;
  const entries = new Map<K, { value: Promise<V>; at: number }>();
  return (key: K): Promise<V> => {
    const hit = entries.get(key);
    if (hit && now() - hit.at < options.ttlMs) return hit.value;
    if (entries.size >= options.maxEntries) entries.clear();
    const value = lookUp(key);
    entries.set(key, { value, at: now() });
    // A failed look-up is not remembered.
    value.catch(() => entries.delete(key));
    return value;
  };
}
