/*
 * Tests the sharing of a search's first pages at two levels: `SearchPages` alone, with a counting
 * `read` and a clock moved by hand, and the HTTP route of a whole test app. The first group tells
 * a shared answer from a new one by the number of reads. The second sees only the user names
 * answered, so a stale page shows there as a missing name.
 */
import { SESSION_HEADER } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, TestClock, type TestApp } from '../../testing/index.js';
import { PAGE_SIZE } from './paging.js';
import { SEARCH_HOT_MS, SearchPages } from './search-pages.js';
import type { SearchCriteria } from './search-rules.js';

const criteria: SearchCriteria = { namePrefix: null, sexe: 'f', ages: { lower: 18, upper: 40 }, countryId: null };
const day = new Date('2026-03-01T12:00:00Z');

describe('shared search pages', () => {
  function setUp() {
    let now = 0;
    const head = Array.from({ length: 200 }, (_, i) => i + 1);
    const read = vi.fn(async (limit: number) => head.slice(0, limit));
    return { pages: new SearchPages(() => now, SEARCH_HOT_MS), read, step: (ms: number) => (now += ms) };
  }

  it('serve every member asking the same search from one read, each without their own left-out members', async () => {
    const { pages, read } = setUp();
    // The second call comes while the first one's read is still pending, and must join it. Without
    // 3, page 1 runs 1, 2, 4 and on; without 1 and 2 the list starts at 3, so page 2 starts at
    // PAGE_SIZE + 3.
    const [a, b] = await Promise.all([pages.page(criteria, 1, [3], day, read), pages.page(criteria, 2, [1, 2], day, read)]);
    expect(read).toHaveBeenCalledTimes(1);
    expect(a).toEqual([1, 2, ...Array.from({ length: PAGE_SIZE - 2 }, (_, i) => i + 4)]);
    expect(b?.[0]).toBe(PAGE_SIZE + 3);
    // Null tells the caller to read this page by a query of its own.
    expect(await pages.page(criteria, 6, [], day, read)).toBeNull();
  });

  // The number counts the test's first read too: 1 is a shared answer, 2 a second read. Another
  // day changes the key through the birth dates: age 18 gives 2008-03-05 on 1 March 2026 and
  // 2008-03-06 the day after.
  it.each<[string, (p: ReturnType<typeof setUp>) => Promise<unknown>, number]>([
    ['the same search again', (p) => p.pages.page(criteria, 1, [], day, p.read), 1],
    ['another country', (p) => p.pages.page({ ...criteria, countryId: 384 }, 1, [], day, p.read), 2],
    ['the same ages on another day', (p) => p.pages.page(criteria, 1, [], new Date('2026-03-02T12:00:00Z'), p.read), 2],
    ['after the pages grew old', (p) => (p.step(SEARCH_HOT_MS + 1), p.pages.page(criteria, 1, [], day, p.read)), 2],
    ['after a write cleared them', (p) => (p.pages.clear(), p.pages.page(criteria, 1, [], day, p.read)), 2],
  ])('read anew only when needed: %s', async (_label, then, reads) => {
    const p = setUp();
    await p.pages.page(criteria, 1, [], day, p.read);
    await then(p);
    expect(p.read).toHaveBeenCalledTimes(reads);
  });
});

describe('the search through its shared pages', () => {
  const clock = new TestClock('2026-03-01T12:00:00.000Z');
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ clock });
  });
  afterAll(() => t?.close());

  it('finds a member under a new user name at once, and a new account once the pages grew old', async () => {
    const me = await t.signedInMember({ username: 'searcher', sexe: 'h' });
    const other = await t.signedInMember({ username: 'oldname', sexe: 'f', birthDate: '1995-01-01' });
    const search = async (username: string) => {
      const res = await t.app.inject({
        method: 'POST',
        url: `/remote-request/mobile-search/${me.id}/1`,
        headers: { [SESSION_HEADER]: me.token, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        payload: JSON.stringify({ username, sexe: 'f', ageRange: { lower: 18, upper: 99 } }),
      });
      expect(res.statusCode, res.body).toBe(200);
      return (res.json() as { users: Array<{ username: string }> }).users.map((u) => u.username);
    };
    expect(await search('newn')).toEqual([]);
    const renamed = await t.app.inject({
      method: 'POST',
      url: `/remote-request/update-user-bio-info/${other.id}`,
      headers: { [SESSION_HEADER]: other.token, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: JSON.stringify({ username: 'newname' }),
    });
    expect(renamed.statusCode, renamed.body).toBe(200);
    // The test has not moved the clock since the empty answer to this same search, so the new name
    // shows only if the rename cleared the shared pages.
    expect(await search('newn')).toEqual(['newname']);

    await t.signedInMember({ username: 'newnamesake', sexe: 'f', birthDate: '1996-01-01' });
    clock.advance(SEARCH_HOT_MS + 1);
    // In name order a name comes before the longer ones that begin with it.
    expect(await search('newn')).toEqual(['newname', 'newnamesake']);
  });
});
