import { PAGE_SIZE } from './paging.js';

/** The first pages of a list are read together and kept for a few seconds; deeper pages are read each time. */
export const HOT_PAGES = 5;
/** New accounts reach the recent list within 2 seconds. */
export const RECENT_HOT_MS = 2_000;
/** The popular order changes only with its snapshot (every 10 minutes). */
export const POPULAR_HOT_MS = 5_000;
/**
 * How many members a requester's list may leave out and still be served from the window
 * (themselves, the adviser, and a few blocked or suspended members); more are read from the database.
 */
export const MAX_EXCLUDED = 50;

interface Window {
  ids: number[];
  expires: number;
}

/**
 * The first HOT_PAGES pages of a list that reads the same for every member but
 * for the ones left out. One read of the list's first HOT_PAGES × PAGE_SIZE +
 * MAX_EXCLUDED ids serves every requester: taking a requester's excluded ids
 * out of it leaves their first HOT_PAGES pages whole, in the list's order.
 * Requests that arrive while the window is being read wait for that one read.
 */
export class HotPages {
  private window: Window | null = null;
  private reading: Promise<Window> | null = null;

  constructor(
    /** The list's first `limit` ids, in order, leaving nobody out. */
    private readonly read: (limit: number) => Promise<number[]>,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  /** The ids of `page` without `excluded`; null for a page beyond the hot ones (read it from the database). */
  async page(page: number, excluded: readonly number[]): Promise<number[] | null> {
    if (page > HOT_PAGES || excluded.length > MAX_EXCLUDED) return null;
    const window = await this.current();
    const start = (page - 1) * PAGE_SIZE;
    return window.ids.filter((id) => !excluded.includes(id)).slice(start, start + PAGE_SIZE);
  }

  /** Reads the list anew at the next request (a member left it for good). */
  forget(): void {
    this.window = null;
  }

  private current(): Promise<Window> {
    if (this.window && fresh(this.window.expires, this.now(), this.ttlMs)) return Promise.resolve(this.window);
    if (!this.reading) {
      this.reading = this.read(HOT_PAGES * PAGE_SIZE + MAX_EXCLUDED)
        .then((ids) => {
          this.window = { ids, expires: this.now() + this.ttlMs };
          return this.window;
        })
        .finally(() => {
          this.reading = null;
        });
    }
    return this.reading;
  }
}

/** Still within its time; a clock that went back makes it old, too. */
export function fresh(expires: number, now: number, ttlMs: number): boolean {
  return now < expires && expires - now <= ttlMs;
}
