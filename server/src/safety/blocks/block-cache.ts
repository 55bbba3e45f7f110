import { LRUCache } from 'lru-cache';

/**
 * Each member's set of members hidden from them by a block (theirs or the other's), kept
 * for a few seconds. A block or unblock in this process forgets both members' sets at once;
 * one made in another process is seen here within the time.
 */
export const BLOCK_CACHE_MS = 10_000;
const BLOCK_CACHE_MAX = 20_000;

export class BlockCache {
  private readonly sets = new LRUCache<number, { ids: ReadonlySet<number>; at: number }>({ max: BLOCK_CACHE_MAX });

  constructor(
    private readonly read: (memberId: number) => Promise<number[]>,
    private readonly now: () => number,
    private readonly ttlMs = BLOCK_CACHE_MS,
  ) {}

  async of(memberId: number): Promise<ReadonlySet<number>> {
    const entry = this.sets.get(memberId);
    const now = this.now();
    if (entry && now >= entry.at && now - entry.at < this.ttlMs) return entry.ids;
    const ids = new Set(await this.read(memberId));
    this.sets.set(memberId, { ids, at: now });
    return ids;
  }

  forget(...memberIds: number[]): void {
    for (const id of memberIds) this.sets.delete(id);
  }
}
