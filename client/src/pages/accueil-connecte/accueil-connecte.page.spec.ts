/*
 * Runs AccueilConnectePage as a plain class, without its template, against a fake request service.
 * The constructor already starts the first read of both lists, so the cases call settle() before
 * they look at loaded members. The banner and the reads are written into one calls array, which
 * makes their order visible. Paging, refresh, failed reads and navigation are checked from that
 * starting point.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { RemoteRequest, RequestFailure } from '../../app/remote-request';
import { AccueilConnectePage } from './accueil-connecte.page';

type Read = (endpoint: string, params: Readonly<Record<string, unknown>>) => Promise<unknown>;

const member = (id: number) => ({ id, username: 'm' + id });
/**
 * A zero timer fires after the promise callbacks that are already queued, so reads answered
 * without delay have passed through the lists by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const scroll = () => ({ target: { complete: vi.fn() } });

function createHome(read: Read) {
  const calls: string[] = [];
  const globalVariable = {
    appUser: { id: 7, username: 'amina' },
    createAdmobBanner: vi.fn(() => calls.push('banner')),
    calculerAge: () => 30,
  };
  const requests = {
    read: vi.fn<Read>((endpoint, params) => {
      // Joins the parameter values in the order the page passes them, id before page, so the first
      // recent read becomes recent/7/1.
      calls.push(`${endpoint}/${Object.values(params).join('/')}`);
      return read(endpoint, params);
    }),
  };
  const nav = { push: vi.fn(async (_name: string, _params?: { user?: unknown }) => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: globalVariable },
      { provide: RemoteRequest, useValue: requests },
      { provide: Nav, useValue: nav },
    ],
  });
  // The injection context is what lets the inject() calls of the page work; the constructor also
  // asks for the banner and starts both reads here.
  const page = TestBed.runInInjectionContext(() => new AccueilConnectePage());
  return { page, calls, requests, nav };
}

/** Pages of three members: recent page p holds ids p1..p3, popular page p holds 10p+1... */
const paged: Read = async (endpoint, { page }) => {
  // Recent page 2 has the base 100 + 20 = 120 and gives the ids 121 to 123; popular page 1 has the
  // base 210 and gives 211 to 213.
  const base = (endpoint === 'recent' ? 100 : 200) + Number(page) * 10;
  const list = [member(base + 1), member(base + 2), member(base + 3)];
  return endpoint === 'recent' ? { recents: list } : { populars: list };
};

describe('AccueilConnectePage', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('prepares the banner, then asks for the first page of both lists at once', async () => {
    const home = createHome(paged);
    // Looked at before anything is awaited: both reads are already out, so neither list waits for
    // the other.
    expect(home.calls).toEqual(['banner', 'recent/7/1', 'populaire/7/1']);
    expect(home.page.showLoadingRecent && home.page.showLoadingPopulaire).toBe(true);
    await settle();
    expect(home.page.recents.map((m) => m.id)).toEqual([111, 112, 113]);
    expect(home.page.populars.map((m) => m.id)).toEqual([211, 212, 213]);
    expect(home.page.showLoadingRecent || home.page.showLoadingPopulaire).toBe(false);

    home.page.showSegment('popular');
    expect(home.page.homeSegment).toBe('popular');
    // Still the two reads of the start, so switching the segment loads nothing.
    expect(home.requests.read).toHaveBeenCalledTimes(2);
  });

  it('keeps each list to its own pages: scrolling one leaves the other', async () => {
    const home = createHome(paged);
    await settle();
    await home.page.rencentInfiniteLoop(scroll());
    await home.page.rencentInfiniteLoop(scroll());
    await home.page.popularInfiniteLoop(scroll());
    // Page 1 came from the constructor, so two scrolls bring the recent list to page 3 with 9
    // members, and one scroll brings the popular list to page 2 with 6.
    expect(home.page.pageCouranteRecent).toBe(3);
    expect(home.page.pageCourantePopulaire).toBe(2);
    expect(home.page.recents).toHaveLength(9);
    expect(home.page.populars).toHaveLength(6);

    await home.page.refreshRecent();
    expect(home.page.recents.map((m) => m.id)).toEqual([111, 112, 113]);
    expect(home.page.populars).toHaveLength(6);
    await home.page.rencentInfiniteLoop(scroll());
    // The refresh put the recent list back to page 1, so the next scroll asks for page 2 and not
    // for page 4.
    expect(home.calls.at(-1)).toBe('recent/7/2');
  });

  it.each([
    ['a failed request', () => Promise.reject(new RequestFailure(0, 'offline'))],
    ['an answer without the list', async () => ({ error: 'none' })],
  ])('ends the loading image after %s and leaves the list empty', async (_case, fails) => {
    // Only the recent read fails; the popular list has to load its three members all the same.
    const home = createHome((endpoint, params) => (endpoint === 'recent' ? fails() : paged(endpoint, params)));
    await settle();
    expect(home.page.showLoadingRecent).toBe(false);
    expect(home.page.recents).toEqual([]);
    expect(home.page.populars).toHaveLength(3);
  });

  it('opens the profile with the very record of the card, and the search without parameters', async () => {
    const home = createHome(paged);
    await settle();
    const tapped = home.page.recents[1];
    home.page.goToUserProfile(new Event('click'), tapped);
    home.page.goToSearch();
    expect(home.nav.push.mock.calls).toEqual([['UserProfilePage', { user: tapped }], ['SearchPage']]);
    // The comparison above would accept an equal copy of the record; this one demands the same
    // object.
    expect(home.nav.push.mock.calls[0][1]?.user).toBe(tapped);
  });
});
