/*
 * Checks that a paged list stays correct when its reads are answered late, out of order or with an
 * error, and that a list field is taken from an answer only when it is there. The paging cases
 * hand a controlled read to a new PagedList, start loads without awaiting them, then settle the
 * reads by their index in `calls`. The page numbers asked for show the list's inner count, and a
 * counting trigger shows that the scroll area was ended. The last group tries listOf alone, with
 * no reads involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { listOf } from './list-answer';
import { InfiniteScrollTrigger, PagedList } from './paged-list';

/** A read whose answers the test hands out, in any order. */
function controlledReads<T>() {
  // Held in the order of asking, not by page number: after a refresh, a next page and another
  // refresh, calls[0], [1] and [2] are pages 1, 2 and 1.
  const calls: Array<{ page: number; answer: (items: T[]) => Promise<void>; fail: () => Promise<void> }> = [];
  /** Lets the answer given reach the list. */
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  // A promise's executor runs at once, and PagedList calls the read before its first await, so
  // calls[n] exists as soon as refresh() or next() has returned its promise.
  const read = vi.fn(
    (page: number) =>
      new Promise<readonly T[]>((resolve, reject) => {
        calls.push({
          page,
          answer: (items) => {
            // Resolving only queues the list's continuation. The timer of settle() fires after
            // those microtasks, so a test that awaits answer() sees the list already updated.
            resolve(items);
            return settle();
          },
          fail: () => {
            reject(new Error('offline'));
            return settle();
          },
        });
      }),
  );
  return { read, calls, pages: () => calls.map((c) => c.page) };
}

function trigger(): InfiniteScrollTrigger & { completed: () => number } {
  const complete = vi.fn();
  return { target: { complete }, completed: () => complete.mock.calls.length };
}

describe('PagedList: paging', () => {
  it('replaces the list on a refresh and appends the next pages, counting from 1', async () => {
    const reads = controlledReads<string>();
    const list = new PagedList(reads.read);
    const first = list.refresh();
    await reads.calls[0].answer(['a', 'b', 'c']);
    await first;
    const scroll = trigger();
    const second = list.next(scroll);
    await reads.calls[1].answer(['d', 'e', 'f']);
    await second;
    expect(list.items()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(scroll.completed()).toBe(1);

    // The flag is read before the answer is given: refresh() sets it synchronously, ahead of its
    // await.
    const again = list.refresh();
    expect(list.loading()).toBe(true);
    await reads.calls[2].answer(['x']);
    await again;
    expect(list.items()).toEqual(['x']);
    expect(list.loading()).toBe(false);
    // This read is never answered, so its promise must not be awaited; only the page asked for
    // matters. It is 2 and not 3, because the refresh set the count back to 1.
    void list.next(trigger());
    expect(reads.pages()).toEqual([1, 2, 1, 2]);
  });

  it('appends nothing for an empty page and asks for the page after it next time', async () => {
    const reads = controlledReads<string>();
    const list = new PagedList(reads.read);
    const first = list.refresh();
    await reads.calls[0].answer(['a']);
    await first;
    const scroll = trigger();
    const empty = list.next(scroll);
    await reads.calls[1].answer([]);
    await empty;
    expect(list.items()).toEqual(['a']);
    expect(scroll.completed()).toBe(1);
    // An empty page still counts as shown: pagesShown becomes 2 with one item in the list, so the
    // next scroll asks for 3. The list has no notion of a last page.
    void list.next(trigger());
    expect(reads.pages()).toEqual([1, 2, 3]);
  });
});

describe('PagedList: failures', () => {
  it('asks for a failed page again, and ends the scroll area', async () => {
    const reads = controlledReads<string>();
    const list = new PagedList(reads.read);
    const first = list.refresh();
    await reads.calls[0].answer(['a']);
    await first;
    const scroll = trigger();
    const failed = list.next(scroll);
    await reads.calls[1].fail();
    // next() resolves even when its read fails, since the error is caught and logged inside. The
    // count went from 1 to 2 and is taken back to 1, so the following scroll asks for 2 again.
    await failed;
    expect(scroll.completed()).toBe(1);
    expect(list.items()).toEqual(['a']);
    expect(list.page).toBe(1);
    void list.next(trigger());
    expect(reads.pages()).toEqual([1, 2, 2]);
  });

  it('ends the loading image of a failed refresh and keeps the pages shown', async () => {
    const reads = controlledReads<string>();
    const list = new PagedList(reads.read, { loading: true });
    const first = list.refresh();
    await reads.calls[0].answer(['a']);
    await first;
    const more = list.next(trigger());
    await reads.calls[1].answer(['b']);
    await more;

    const refresh = list.refresh();
    await reads.calls[2].fail();
    expect(await refresh).toMatchObject({ kind: 'failed' });
    expect(list.loading()).toBe(false);
    expect(list.items()).toEqual(['a', 'b']);
    // The refresh set the count to 1 and its failure puts it back to the 2 pages still shown,
    // hence page 3. Without that step page 2 would be appended a second time.
    void list.next(trigger());
    expect(reads.pages()).toEqual([1, 2, 1, 3]);
  });

  it('ends the loading image when the very first read fails', async () => {
    const reads = controlledReads<string>();
    const list = new PagedList(reads.read, { loading: true });
    const first = list.refresh();
    await reads.calls[0].fail();
    await first;
    expect(list.loading()).toBe(false);
    // Nothing was ever shown, so the count falls back to 0 and a scroll asks for page 1, which
    // makes a scroll enough to recover from a failed start.
    void list.next(trigger());
    expect(reads.pages()).toEqual([1, 1]);
  });
});

describe('PagedList: answers out of order', () => {
  it('drops the answer of an older refresh that arrives after a newer one', async () => {
    const reads = controlledReads<string>();
    const list = new PagedList(reads.read);
    const older = list.refresh();
    const newer = list.refresh();
    // The newer read is answered first. When the older one arrives, its generation 1 no longer
    // equals the current 2, so it reports stale and leaves the list alone.
    await reads.calls[1].answer(['new']);
    await reads.calls[0].answer(['old']);
    expect(await older).toEqual({ kind: 'stale' });
    expect(await newer).toMatchObject({ kind: 'applied' });
    expect(list.items()).toEqual(['new']);
  });

  it('lets only the newest refresh end the loading image', async () => {
    const reads = controlledReads<string>();
    const list = new PagedList(reads.read);
    void list.refresh();
    void list.refresh();
    // A failure of the older refresh counts as stale too: it must not clear the flag while the
    // newer read is still open.
    await reads.calls[0].fail();
    expect(list.loading()).toBe(true);
    await reads.calls[1].answer(['new']);
    expect(list.loading()).toBe(false);
    expect(list.items()).toEqual(['new']);
  });

  it.each([
    ['after the refresh answer', [1, 2] as const],
    ['before the refresh answer', [2, 1] as const],
  ])('drops a page asked before a refresh whose answer arrives %s', async (_case, order) => {
    const reads = controlledReads<string>();
    const list = new PagedList(reads.read);
    const first = list.refresh();
    await reads.calls[0].answer(['a']);
    await first;
    const scroll = trigger();
    const page = list.next(scroll);
    const refresh = list.refresh();
    // The keys are page numbers, not call indexes: page 1 is the refresh, the third read asked,
    // and page 2 is the scroll, the second.
    const answers = { 1: () => reads.calls[2].answer(['fresh']), 2: () => reads.calls[1].answer(['old page 2']) };
    for (const which of order) await answers[which]();
    await Promise.all([page, refresh]);
    expect(list.items()).toEqual(['fresh']);
    // The dropped page leaves next() early, but the outer finally still ends its scroll area,
    // exactly once.
    expect(scroll.completed()).toBe(1);
    void list.next(trigger());
    expect(reads.pages()).toEqual([1, 2, 1, 2]);
  });

  it('asks for no page while page 1 is loading, and ends the scroll area', async () => {
    const reads = controlledReads<string>();
    const list = new PagedList(reads.read, { loading: true });
    void list.refresh();
    const scroll = trigger();
    // This can be awaited with no answer given, because next() returns before it reads anything.
    await list.next(scroll);
    expect(scroll.completed()).toBe(1);
    expect(reads.pages()).toEqual([1]);
  });

  it('asks for one next page at a time', async () => {
    const reads = controlledReads<string>();
    const list = new PagedList(reads.read);
    const first = list.refresh();
    await reads.calls[0].answer(['a']);
    await first;
    const one = list.next(trigger());
    const other = trigger();
    // The first scroll's read is still open in the same generation, so this one returns at once;
    // its own area must end all the same.
    await list.next(other);
    expect(other.completed()).toBe(1);
    await reads.calls[1].answer(['b']);
    await one;
    expect(reads.pages()).toEqual([1, 2]);
    // The mark of a page under way is cleared once that page has settled, so scrolling goes on
    // with page 3.
    void list.next(trigger());
    expect(reads.pages()).toEqual([1, 2, 3]);
  });
});

describe('listOf', () => {
  it.each([
    ['no such field', {}],
    ['a field that is not a list', { recents: 'none' }],
    ['null', null],
    ['a list as the whole answer', [{ id: 1 }]],
  ])('refuses an answer with %s', (_case, answer) => {
    // A text given to toThrow is looked for inside the message, so this also checks that the error
    // names the missing field.
    expect(() => listOf(answer, 'recents')).toThrow('recents');
  });

  it('leaves out elements that are not records', () => {
    // The empty list in the sample is dropped as well: an array is an object in JavaScript, but
    // does not count as a record here.
    expect(listOf({ recents: [{ id: 1 }, null, 3, 'x', [], { id: 2 }] }, 'recents')).toEqual([{ id: 1 }, { id: 2 }]);
  });
});
