import { Signal, WritableSignal, signal } from '@angular/core';

/** Reads one page of a list; pages are counted from 1. */
export type PageRead<T> = (page: number) => Promise<readonly T[]>;

/** What an infinite-scroll trigger hands over (Ionic's `ionInfinite` event): its area, to be told the load is over. */
export interface InfiniteScrollTrigger {
  readonly target: { complete(): unknown };
}

/** How a first-page load ended. */
export type RefreshOutcome<T> =
  { readonly kind: 'applied'; readonly items: readonly T[] } | { readonly kind: 'stale' } | { readonly kind: 'failed'; readonly error: unknown };

/**
 * A list loaded page by page, whose answers may arrive in any order.
 *
 * - A refresh asks for page 1 and replaces the list; a next page is appended.
 * - Every refresh opens a new generation: answers of an older one (a page asked
 *   before the refresh, a search for an older text) are dropped, so a newer
 *   answer is never replaced by an older one.
 * - While page 1 is loading, or a next page of the same generation is under way,
 *   a scroll asks for nothing: a page appended now would be lost or land out of order.
 * - A failed load leaves the list as it was and takes the page number back to
 *   the pages shown, so the next scroll asks for the same page again.
 * - The loading flag and the infinite-scroll area always end.
 */
export class PagedList<T> {
  private readonly shown = signal<readonly T[]>([]);
  private readonly loadingFirst: WritableSignal<boolean>;
  /** The list as loaded so far. */
  readonly items = this.shown.asReadonly();
  /** Page 1 is being loaded. */
  readonly loading: Signal<boolean>;

  private lastPage = 0;
  /** Pages held by `items`. */
  private pagesShown = 0;
  private generation = 0;
  private nextUnderWay: number | null = null;

  constructor(
    private readonly read: PageRead<T>,
    options: { loading?: boolean } = {},
  ) {
    this.loadingFirst = signal(options.loading ?? false);
    this.loading = this.loadingFirst.asReadonly();
  }

  /** Number of the last page asked for; 0 before the first. */
  get page(): number {
    return this.lastPage;
  }

  /** Reloads from page 1; the answer replaces the list unless a newer refresh has started meanwhile. */
  async refresh(): Promise<RefreshOutcome<T>> {
    const generation = ++this.generation;
    this.loadingFirst.set(true);
    this.lastPage = 1;
    try {
      const items = await this.read(1);
      if (generation !== this.generation) return { kind: 'stale' };
      this.shown.set([...items]);
      this.pagesShown = 1;
      this.loadingFirst.set(false);
      return { kind: 'applied', items };
    } catch (error) {
      if (generation !== this.generation) return { kind: 'stale' };
      this.lastPage = this.pagesShown;
      this.loadingFirst.set(false);
      return { kind: 'failed', error };
    }
  }

  /** Appends the next page, then ends the infinite-scroll area's load whatever happened. */
  async next(trigger?: InfiniteScrollTrigger): Promise<void> {
    const generation = this.generation;
    try {
      if (this.loadingFirst() || this.nextUnderWay === generation) return;
      this.nextUnderWay = generation;
      const page = ++this.lastPage;
      try {
        const items = await this.read(page);
        if (generation !== this.generation) return;
        this.shown.update((list) => [...list, ...items]);
        this.pagesShown = page;
      } catch (error) {
        if (generation !== this.generation) return;
        console.warn(`page ${page} could not be read`, error);
        this.lastPage = this.pagesShown;
      } finally {
        if (this.nextUnderWay === generation) this.nextUnderWay = null;
      }
    } finally {
      trigger?.target.complete();
    }
  }
}
