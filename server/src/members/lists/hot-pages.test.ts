/*
 * Checks `HotPages` against a plain in-memory list: its pages must equal what filtering and
 * slicing the whole list gives, and it must read the list no more often than needed. The reader,
 * the maximum age and the clock are all passed in, so the tests count reads and move time by hand.
 */
import { describe, expect, it } from 'vitest';
import { HOT_PAGES, HotPages, MAX_EXCLUDED } from './hot-pages.js';
import { PAGE_SIZE } from './paging.js';

/** A list of `n` ids (1..n in order) read through a counter. */
function list(n: number) {
  const all = Array.from({ length: n }, (_, i) => i + 1);
  // Keeps the limit of each read, so a test can check both how many there were and how much they
  // asked for.
  const reads: number[] = [];
  const read = async (limit: number) => {
    reads.push(limit);
    return all.slice(0, limit);
  };
  return { all, reads, read };
}

/** What the database answers for a page: the list without `excluded`, then the page's slice. */
const expected = (all: number[], page: number, excluded: number[]) =>
  all.filter((id) => !excluded.includes(id)).slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);

describe('the hot pages of a list', () => {
  it.each<[string, number, number[]]>([
    ['nobody left out', 400, []],
    ['the requester and the adviser in the first page', 400, [1, 2]],
    ['two members at the end of the window', 400, [HOT_PAGES * PAGE_SIZE + 1, HOT_PAGES * PAGE_SIZE + 2]],
    ['a list shorter than the window', 50, [7, 60]],
  ])('answer every hot page as the database would: %s', async (_, n, excluded) => {
    const { all, read } = list(n);
    const hot = new HotPages(read, 1000, () => 0);
    for (let page = 1; page <= HOT_PAGES; page++) expect(await hot.page(page, excluded)).toEqual(expected(all, page, excluded));
  });

  it('leave deeper pages, and requesters with more left out, to the database', async () => {
    const hot = new HotPages(list(400).read, 1000, () => 0);
    // Null is not an empty page: it tells the caller to ask the database.
    expect(await hot.page(HOT_PAGES + 1, [])).toBeNull();
    expect(
      await hot.page(
        1,
        Array.from({ length: MAX_EXCLUDED + 1 }, (_, i) => i + 1),
      ),
    ).toBeNull();
  });

  it('read once for requests that come together, and again when the window is old', async () => {
    let now = 0;
    const { reads, read } = list(400);
    const hot = new HotPages(read, 1000, () => now);
    await Promise.all([hot.page(1, []), hot.page(2, [3]), hot.page(5, [1, 2])]);
    now = 999;
    await hot.page(1, []);
    // One read serves all three calls and the one at 999. It asks for `MAX_EXCLUDED` ids beyond
    // the hot pages, so the last page can still be full after the largest allowed exclusion.
    expect(reads).toEqual([HOT_PAGES * PAGE_SIZE + MAX_EXCLUDED]);
    // At exactly the maximum age of 1000 the window already counts as old.
    now = 1000;
    await hot.page(1, []);
    expect(reads).toHaveLength(2);
    // A clock set back does not keep a window alive longer than its time.
    now = -60_000;
    await hot.page(1, []);
    expect(reads).toHaveLength(3);
  });

  it('read again after a failed read', async () => {
    let fail = true;
    const hot = new HotPages(
      async () => {
        if (fail) throw new Error('database gone');
        return [1, 2, 3];
      },
      1000,
      () => 0,
    );
    await expect(hot.page(1, [])).rejects.toThrow('database gone');
    fail = false;
    // The clock has not moved, so this second read happens only if the failed one was not kept as
    // the window.
    expect(await hot.page(1, [])).toEqual([1, 2, 3]);
  });
});
