import { LRUCache } from 'lru-cache';
import { HotPages } from './hot-pages.js';
import { birthDateBounds, type SearchCriteria } from './search-rules.js';

/** A search's first pages are shared by every member asking the same for this long (new accounts appear as late). */
export const SEARCH_HOT_MS = 2_000;
/** Searches kept at once; the least used go first. */
export const SEARCH_CACHE_MAX = 2_000;

/**
 * The first pages of searches, shared by every member who asks the same search (as the lists'
 * first pages are): one read of a search's head serves each of them, each with their own left-out
 * members taken away, for SEARCH_HOT_MS. A write that changes answers (a user name changed) clears
 * them in this process; other processes' copies end with their time.
 */
export class SearchPages {
  private readonly searches: LRUCache<string, HotPages>;

  constructor(
    private readonly now: () => number,
    private readonly ttlMs = SEARCH_HOT_MS,
    max = SEARCH_CACHE_MAX,
  ) {
    this.searches = new LRUCache({ max });
  }

  /**
   * The ids of `page` of the search, or null for a page beyond the shared ones. `readHead` reads the
   * search's first `limit` ids leaving nobody out.
   */
  page(
    criteria: SearchCriteria,
    page: number,
    excluded: readonly number[],
    today: Date,
    readHead: (limit: number) => Promise<number[]>,
  ): Promise<number[] | null> {
    // The ages as dates: the same search asked on another day is another search.
    const key = JSON.stringify([criteria.namePrefix, criteria.sexe, criteria.countryId, birthDateBounds(criteria.ages, today)]);
    let pages = this.searches.get(key);
    if (!pages) {
      pages = new HotPages(readHead, this.ttlMs, this.now);
      this.searches.set(key, pages);
    }
    return pages.page(page, excluded);
  }

  /** Forgets every search: the next ones are read anew. */
  clear(): void {
    this.searches.clear();
  }
}
