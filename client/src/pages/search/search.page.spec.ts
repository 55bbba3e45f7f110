/*
 * Drives the search page's class against a controllable server. createSearch records each search
 * request as an entry that the test later answers or fails by hand, which makes slow, failed and
 * out-of-order answers reproducible. The first group checks which criteria are sent and when; the
 * second checks paging, stale answers, failures and navigation. Constructing the page already
 * sends one search, so sent[0] is the opening request and later ones follow from index 1.
 */
import { TestBed } from '@angular/core/testing';
import type { MemberRecord } from '@velmora/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { RemoteRequest, RequestFailure } from '../../app/remote-request';
import { SearchData } from './search-data';
import { SearchPage } from './search.page';

/**
 * A zero timer fires after the pending promise callbacks, so the page has finished handling an
 * answer once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const scroll = () => ({ target: { complete: vi.fn() } });

/**
 * The expected defaults in the tests come from this member: sex "f" gives a search for "h", with
 * country 4 and ages 25 to 40.
 */
const amina: MemberRecord = {
  id: 7,
  username: 'amina',
  sexe: 'f',
  localite: { nom: 'Abidjan', pays: { id: 4, nom: 'Côte d’Ivoire' } },
  parametresUtilisateur: { motivations: null, orientationSexuelles: null, debutIntervalleDage: 25, finIntervalleDage: 40 },
};

/**
 * One captured search request, with the means to complete it. Both functions wait for the page to
 * settle before they resolve.
 */
interface Sent {
  page: number;
  body: SearchData;
  answer: (users: MemberRecord[]) => Promise<void>;
  fail: () => Promise<void>;
}

interface Fixture {
  appUser?: MemberRecord;
  countries?: () => Promise<unknown>;
}

function createSearch(fixture: Fixture = {}) {
  const sent: Sent[] = [];
  const send = vi.fn(
    (_endpoint: string, params: Readonly<Record<string, unknown>>, record: object) =>
      new Promise<unknown>((resolve, reject) => {
        // The page changes and resends a single criteria object. Without the clone, every entry
        // would show the latest criteria instead of those sent at the time.
        sent.push({
          page: Number(params['page']),
          body: structuredClone(record) as SearchData,
          answer: async (users) => {
            resolve({ users });
            await settle();
          },
          fail: async () => {
            reject(new RequestFailure(500, 'down'));
            await settle();
          },
        });
      }),
  );
  // Serves the country list; a fixture can replace it, for example with a rejection.
  const read = vi.fn(
    fixture.countries ??
      (async () => ({
        listePays: [
          { id: 1, nom: 'Bénin' },
          { id: 4, nom: 'Côte d’Ivoire' },
        ],
      })),
  );
  const nav = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: { appUser: fixture.appUser ?? amina, calculerAge: () => 30 } },
      { provide: RemoteRequest, useValue: { send, read } },
      { provide: Nav, useValue: nav },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new SearchPage());
  // last is a function so that it looks up the newest request when called, not when the fixture
  // was made.
  return { page, sent, send, read, nav, last: () => sent[sent.length - 1] };
}

const users = (...ids: number[]): MemberRecord[] => ids.map((id) => ({ id, username: 'u' + id }));

describe('SearchPage: criteria', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it.each([
    ['a woman', 'f', 'h'],
    ['a man', 'h', 'f'],
    ['a member without a sex', undefined, 'f'],
  ])('for %s looks for sex %s', (_case, sexe, lookedFor) => {
    const search = createSearch({ appUser: { ...amina, sexe } });
    expect(search.page.searchData.sexe).toBe(lookedFor);
  });

  it('starts from the member: own country and age range, the criteria in field order', async () => {
    const search = createSearch();
    expect(search.send).toHaveBeenCalledWith('mobile-search', { id: 7, page: 1 }, expect.anything());
    const body = search.sent[0].body;
    // toEqual ignores key order, so the order of the fields needs this separate check.
    expect(Object.keys(body)).toEqual(['username', 'pays', 'sexe', 'debutAge', 'finAge', 'ageRange']);
    expect(body).toEqual({ username: '', pays: 4, sexe: 'h', debutAge: 25, finAge: 40, ageRange: { lower: 25, upper: 40 } });
    await settle();
    expect(search.read).toHaveBeenCalledWith('liste-pays');
    expect(search.page.listePays.map((c) => c.nom)).toEqual(['Bénin', 'Côte d’Ivoire']);
  });

  it('keeps the own country when the countries cannot be read, and searches with it', async () => {
    // The own country comes from the member record, not from the list, so losing the list must not
    // change what is searched.
    const search = createSearch({ countries: () => Promise.reject(new RequestFailure(0, 'offline')) });
    await settle();
    expect(search.page.listePays).toEqual([]);
    search.page.setUsername('k');
    expect(search.last().body.pays).toBe(4);
  });

  it.each([
    ['typing a letter', (p: SearchPage) => p.setUsername('k'), { username: 'k' }],
    ['switching the sex', (p: SearchPage) => p.setSexe('f'), { sexe: 'f' }],
    ['moving a knob', (p: SearchPage) => p.setAgeRange({ lower: 30, upper: 40 }), { debutAge: 30, finAge: 40, ageRange: { lower: 30, upper: 40 } }],
    ['choosing a country', (p: SearchPage) => p.setPays(1), { pays: 1 }],
    ['the repeat button', (p: SearchPage) => void p.search(), {}],
  ])('%s sends the whole record for page 1', (_case, change, fields) => {
    const search = createSearch();
    change(search.page);
    // Two requests: the one from the constructor and the one caused by the change.
    expect(search.sent).toHaveLength(2);
    expect(search.last()).toMatchObject({ page: 1, body: { username: '', pays: 4, sexe: 'h', debutAge: 25, finAge: 40, ...fields } });
  });

  it('sends no search when a control reports the value it already has', () => {
    const search = createSearch();
    search.page.setSexe('h');
    search.page.setAgeRange({ lower: 25, upper: 40 });
    // The string "4" equals the number 4 under sameCountry, so this counts as no change.
    search.page.setPays('4');
    expect(search.sent).toHaveLength(1);
  });
});

describe('SearchPage: results', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('pages from 1 and starts again at 1 after a change', async () => {
    const search = createSearch();
    await search.sent[0].answer(users(1, 2, 3));
    // The rounds ask for pages 2, 3 and 4, and each adds one member: 10, 11, 12.
    for (let i = 0; i < 3; i++) {
      // The promise is kept and awaited after the answer; awaiting it straight away would wait for
      // a request that nobody has answered yet.
      const more = search.page.searchInfiniteLoop(scroll());
      await search.last().answer(users(10 + i));
      await more;
    }
    expect(search.sent.map((s) => s.page)).toEqual([1, 2, 3, 4]);
    expect(search.page.users.map((u) => u.id)).toEqual([1, 2, 3, 10, 11, 12]);

    search.page.setUsername('ko');
    await search.last().answer(users(5));
    expect(search.page.users.map((u) => u.id)).toEqual([5]);
    // The change brought the list back to page 1, so the next scroll must ask for page 2 with the
    // new name.
    void search.page.searchInfiniteLoop(scroll());
    expect(search.last()).toMatchObject({ page: 2, body: { username: 'ko' } });
  });

  it('shows the results of the latest text when answers arrive out of order', async () => {
    const search = createSearch();
    await search.sent[0].answer(users(1));
    search.page.setUsername('k');
    search.page.setUsername('ko');
    expect(search.sent.map((s) => s.body.username)).toEqual(['', 'k', 'ko']);
    // The newest request is answered first. The older answer that follows must neither replace
    // member 22 nor leave the loading state on.
    await search.sent[2].answer(users(22));
    await search.sent[1].answer(users(11));
    expect(search.page.users.map((u) => u.id)).toEqual([22]);
    expect(search.page.requeteEnCours).toBe(false);
  });

  it('keeps the results and ends the loading image when a search fails', async () => {
    const search = createSearch();
    await search.sent[0].answer(users(1, 2));
    search.page.setUsername('k');
    expect(search.page.requeteEnCours).toBe(true);
    await search.last().fail();
    expect(search.page.requeteEnCours).toBe(false);
    // The members found before the failed search stay on screen.
    expect(search.page.users.map((u) => u.id)).toEqual([1, 2]);
  });

  it('opens the profile of the tapped result', async () => {
    const search = createSearch();
    await search.sent[0].answer(users(1, 2));
    search.page.goToUserProfile(new Event('click'), search.page.users[1]);
    expect(search.nav.push).toHaveBeenCalledWith('UserProfilePage', { user: search.page.users[1] });
  });
});
