/*
 * Sends requests for the home lists and the member search to a test app and compares the answers
 * with orders and names worked out in the tests. One app, one database and one hand-set clock
 * serve the three describe blocks, so inserted members add up and a moved clock stays moved. The
 * blocks therefore depend on their order: the search pages through the 60 members inserted for the
 * home lists, and the last block has to force a new popularity snapshot after the clock moves
 * before it. That last block looks for private values and field names in all three answers.
 */
import { SESSION_HEADER } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember, type NewMember } from '../../accounts/members-repo.js';
import { countryId } from '../../geo/countries.js';
import { findOrCreateLocality } from '../../geo/localities.js';
import { createTestApp, TestClock, TEST_DATABASE_URL, type TestApp } from '../../testing/index.js';
import { PAGE_SIZE } from './paging.js';
import { popularPageQuery, recentPageQuery } from './list-queries.js';
import { POPULARITY_REFRESH_MS, refreshPopularity } from './popularity.js';
import { RECORD_CACHE_MS } from './record-cache.js';
import { AGE_YEAR_MS } from './search-rules.js';

const DAY = 24 * 60 * 60 * 1000;
const NOW = '2026-03-01T12:00:00.000Z';
/**
 * Time stands still unless a test moves it. A test that moves it must set it back when later ones
 * count from NOW, as the birth dates of the search do.
 */
const clock = new TestClock(NOW);
let t: TestApp;
let me: { id: number; token: string };
let abidjan: number;
let paris: number;
let serial = 0;

/**
 * The counter gives each call its own default username. Since `fields` is spread last, a key that
 * is present wins even when it holds null, which is how a member without a birth date or a town is
 * made.
 */
async function member(fields: Partial<NewMember> = {}): Promise<number> {
  serial++;
  return insertMember(t.app.db, { username: `member${serial}`, sexe: 'f', birthDate: '1995-01-01', localityId: abidjan, ...fields }, clock.now);
}

/**
 * A function, because `me` gets its value only in beforeAll; the token is read at each call.
 */
const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { [SESSION_HEADER]: me.token } });
const ids = (list: Array<{ id: number }>) => list.map((m) => m.id);

/** Every page from 1 until an empty one (bounded), and that empty page too. */
async function allPages(path: string, field: string): Promise<{ pages: number[][]; emptyAfter: boolean }> {
  const pages: number[][] = [];
  // With 60 members to list, the loop reads 24, 24 and 12 ids and stops at the empty fourth page.
  // The limit of 20 ends it when a list never runs out, and emptyAfter is then false.
  for (let page = 1; page <= 20; page++) {
    const res = await get(`${path}/${page}`);
    expect(res.statusCode).toBe(200);
    const list = ids(res.json()[field]);
    if (list.length === 0) return { pages, emptyAfter: true };
    pages.push(list);
  }
  return { pages, emptyAfter: false };
}

/** A birth date whose 365-day age, as the cards compute it, turns `years` exactly `days` days from now. */
function birthDate(years: number, days = 0): string {
  // Cutting off the time leaves that day's midnight, while the clock stands at noon. birthDate(25)
  // is 2001-03-07, which is 25 years of 365 days and 12 hours ago; birthDate(25, 1) is 2001-03-08,
  // still 12 hours short of 25.
  const at = new Date(clock.now().getTime() - years * AGE_YEAR_MS + days * DAY);
  return at.toISOString().slice(0, 10);
}

/** The card's age: whole 365-day years from the birth date's midnight (a phone on UTC). */
const cardAge = (date: string) => Math.floor((clock.now().getTime() - Date.parse(`${date}T00:00:00Z`)) / AGE_YEAR_MS);

beforeAll(async () => {
  t = await createTestApp({ clock, env: { PUBLIC_URL: 'https://velmora.test' } });
  abidjan = await findOrCreateLocality(t.app.db, { nom: 'Abidjan', countryId: countryId('CI') });
  paris = await findOrCreateLocality(t.app.db, { nom: 'Paris', countryId: countryId('FR') });
  // Created after the 60 members of the home lists, whose dates end in February 2025, so the
  // requester would come before them in the recent list if nothing left it out.
  const id = await member({ username: 'requester', sexe: 'h', createdAt: '2026-02-28T00:00:00.000Z' });
  me = { id, token: await t.app.sessions.create(id) };
});
// When createTestApp fails, `t` is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(() => t?.close());

describe(`the home lists (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  let everyone: number[];

  beforeAll(async () => {
    // 2.5 pages of others; every fourth one shares its creation time with the one before (the id decides).
    for (let i = 0; i < 60; i++) {
      // i = 0 and i = 1 both give midnight of 1 January 2025, a tie that only the id can settle. i
      // = 2 and i = 3 give 3 January, 2 and 3 seconds past midnight, so the later one is listed
      // first.
      const createdAt = new Date(Date.parse('2025-01-01T00:00:00.000Z') + Math.floor(i / 2) * 2 * DAY + (i % 4 === 1 ? 0 : i) * 1000);
      await member({ username: `page${String(i).padStart(2, '0')}`, createdAt: createdAt.toISOString() });
    }
    const rows = await t.app.db.selectFrom('members').select(['id', 'created_at']).execute();
    // The expected order is worked out in memory with the same two keys as recentPageQuery,
    // creation time and then id, both descending. ISO times of one format compare as text in time
    // order.
    everyone = rows
      .filter((r) => r.id !== me.id && r.id !== t.settings.adviserId)
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id)
      .map((r) => r.id);
  });

  it('recent: pages of 24, newest accounts first, ties by id, no overlap or gap, an empty page past the end', async () => {
    const { pages, emptyAfter } = await allPages(`/remote-request/recent/${me.id}`, 'recents');
    expect(pages.map((p) => p.length)).toEqual([PAGE_SIZE, PAGE_SIZE, 12]);
    // Comparing the joined pages with the whole order covers overlaps, gaps and misplaced ties at
    // once, since a repeated or missing id changes the sequence.
    expect(pages.flat()).toEqual(everyone);
    expect(emptyAfter).toBe(true);
    expect(pages.flat()).not.toContain(me.id);
    expect(pages.flat()).not.toContain(t.settings.adviserId);
  });

  it('popular: a snapshot of visitors and favourites, stable until it is recomputed', async () => {
    // The four oldest accounts come last in the recent order, so the places of a, b and d at the
    // top of the popular list can only come from their scores.
    const [a, b, c, d] = everyone.slice(-4);
    const visit = (visitor: number, visited: number, daysAgo = 1) =>
      t.app.db
        .insertInto('visits')
        .values({ visitor_id: visitor, visited_id: visited, created_at: new Date(clock.now().getTime() - daysAgo * DAY).toISOString(), read_at: null })
        .execute();
    // a: three visitors (one of them twice); b: one favourite (worth five); c: a visit too old to count; d: one visitor.
    await visit(everyone[0], a);
    await visit(everyone[0], a, 2);
    await visit(everyone[1], a);
    await visit(everyone[2], a);
    await t.app.db.insertInto('favourites').values({ member_id: everyone[3], favourite_id: b, created_at: NOW }).execute();
    await visit(everyone[4], c, 40);
    await visit(everyone[5], d);
    // The scores become b 5, a 3 (the repeated visitor counts once), d 1 and c 0, as 40 days is
    // past the 30 that count. The force option skips the age check, so a snapshot already taken at
    // this clock time does not stop this one.
    expect(await refreshPopularity(t.app.db, clock.now, { force: true })).toBe(true);

    const first = await allPages(`/remote-request/populaire/${me.id}`, 'populars');
    // Everyone left, c included, has score 0 and falls back to the higher id first, not to the
    // creation time.
    const rest = everyone.filter((id) => id !== a && id !== b && id !== d).sort((x, y) => y - x);
    expect(first.pages.flat()).toEqual([b, a, d, ...rest]);
    expect(first.pages.map((p) => p.length)).toEqual([PAGE_SIZE, PAGE_SIZE, 12]);
    expect(first.emptyAfter).toBe(true);

    // New visits change nothing until the next snapshot, which comes at most every 10 minutes.
    for (const visitor of everyone.slice(10, 16)) await visit(visitor, d);
    // The clock has not moved since the forced snapshot, so its time is not 10 minutes old, no row
    // is claimed and the scores stay.
    expect(await refreshPopularity(t.app.db, clock.now)).toBe(false);
    expect((await allPages(`/remote-request/populaire/${me.id}`, 'populars')).pages).toEqual(first.pages);
    // Exactly the refresh interval is enough, because the claim accepts a snapshot as old as the
    // limit. The move also outlasts the 5 seconds for which the popular window is kept, so the
    // next request reads the new order.
    clock.advance(POPULARITY_REFRESH_MS);
    try {
      expect(await refreshPopularity(t.app.db, clock.now)).toBe(true);
      const next = await allPages(`/remote-request/populaire/${me.id}`, 'populars');
      // Six new visitors and the earlier one give d 7, ahead of b with 5 and a with 3.
      expect(next.pages.flat().slice(0, 3)).toEqual([d, b, a]);
      expect(new Set(next.pages.flat()).size).toBe(everyone.length);
    } finally {
      // Runs even when an expectation fails, so later tests find the clock at NOW. The window read
      // 10 minutes ahead is not reused: it would expire more than its 5 seconds from now, which
      // `fresh` takes as old.
      clock.set(NOW);
    }
  });

  it('answers every requester the pages the database gives them, whoever they leave out', async () => {
    // For `me`, one of these stands on the first recent page and the other on the second (index 30
    // of pages of 24), so leaving them out shifts the rest from different places.
    const others = [everyone[0], everyone[30]];
    for (const id of others) {
      const who = { id, token: await t.app.sessions.create(id) };
      for (const [path, field, query] of [
        ['recent', 'recents', recentPageQuery],
        ['populaire', 'populars', popularPageQuery],
      ] as const) {
        // All three pages lie within HOT_PAGES, so the route cuts them from the shared window
        // while the query below filters in the database; both ways must agree.
        for (let page = 1; page <= 3; page++) {
          const res = await t.app.inject({ method: 'GET', url: `/remote-request/${path}/${id}/${page}`, headers: { [SESSION_HEADER]: who.token } });
          const fromDb = await query(t.app.db, [id, t.settings.adviserId], page).execute();
          expect(ids(res.json()[field]), `${path} ${page}`).toEqual(fromDb.map((r) => r.id));
        }
      }
    }
  });

  // parsePage takes one to nine digits without a leading zero, so "01" and the ten-digit number
  // fail like the words and fractions do.
  it.each([['0'], ['-1'], ['x'], ['1.5'], ['01'], ['9999999999']])('answers 400 for the page %j', async (page) => {
    for (const path of ['recent', 'populaire']) {
      const res = await get(`/remote-request/${path}/${me.id}/${page}`);
      expect(res.statusCode, path).toBe(400);
      expect(res.json().error).toBe('bad-page');
    }
  });
});

describe(`the search (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  const named: Record<string, number> = {};
  let anyone: { sexe: 'f'; ageRange: { lower: number; upper: number } };

  beforeAll(async () => {
    const fixture: Array<[string, Partial<NewMember>]> = [
      ['ana%b', {}],
      ['ana_b', {}],
      ['anaxb', {}],
      ['Anabel', { localityId: paris }],
      ['ANNA', {}],
      ['Zoé', {}],
      ['isabel', {}],
      ['anatole', { sexe: 'h' }],
      ['turned25today', { birthDate: birthDate(25) }],
      ['turns25tomorrow', { birthDate: birthDate(25, 1) }],
      ['turns31tomorrow', { birthDate: birthDate(31, 1) }],
      ['turned31today', { birthDate: birthDate(31) }],
      ['nobirthdate', { birthDate: null }],
      ['nowhere', { localityId: null }],
    ];
    // The default birth date gives an age of 29, inside the 18 to 150 of `anyone`, so rows about
    // names, sex or country are not decided by age.
    for (const [username, fields] of fixture) named[username] = await member({ username, birthDate: '1996-06-15', ...fields });
    anyone = { sexe: 'f', ageRange: { lower: 18, upper: 150 } };
  });

  // The body is JSON text although the content type names a form. JSON.stringify also drops keys
  // that are undefined, which is how the cases below send a body without a field.
  const search = (body: unknown, page = '1', id = me.id) =>
    t.app.inject({
      method: 'POST',
      url: `/remote-request/mobile-search/${id}/${page}`,
      headers: { [SESSION_HEADER]: me.token, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: JSON.stringify(body),
    });

  /** The fixture names among the results (every page). */
  async function found(body: object): Promise<string[]> {
    const names: string[] = [];
    for (let page = 1; page <= 10; page++) {
      const res = await search(body, String(page));
      expect(res.statusCode, res.body).toBe(200);
      const users: Array<{ username: string }> = res.json().users;
      if (users.length === 0) break;
      names.push(...users.map((u) => u.username));
    }
    // Members from other setups can match a criterion too and are dropped here. The sort goes by
    // character code, capitals first and then "%", "_" and letters, so expected names must be
    // written in that order: Anabel, ana%b, ana_b, anaxb.
    return names.filter((name) => name in named).sort();
  }

  // The rows of it.each are built before any beforeAll runs, so they can use this direct lookup
  // but not `paris`, `abidjan` or `me.id`.
  const ci = countryId('CI');
  // ageRange stays at its widest, so a narrower result can only come from debutAge and finAge.
  const ages = (lower: number, upper: number) => ({ debutAge: lower, finAge: upper, ageRange: { lower: 18, upper: 150 } });

  // Each row is laid over `anyone`: women from 18 to 150 unless it says otherwise. Both ages of a
  // range are included: 18 to 30 keeps turns31tomorrow, who is still 30, and drops turned31today,
  // while 25 to 29 drops turns25tomorrow, who is 24.
  it.each<[string, object, string[]]>([
    ['"%" is a literal percent sign', { username: 'ana%' }, ['ana%b']],
    ['"_" is a literal underscore', { username: 'ana_' }, ['ana_b']],
    ['any letter case, a prefix of the name', { username: 'ANA' }, ['Anabel', 'ana%b', 'ana_b', 'anaxb']],
    ['not inside a name', { username: 'bel' }, []],
    ['letters beyond ASCII, any case', { username: 'ZOÉ' }, ['Zoé']],
    ['"\\" is a literal backslash', { username: 'ana\\' }, []],
    ['blanks around the name do not count', { username: '  anax ' }, ['anaxb']],
    ['one sex: men', { username: 'ana', sexe: 'h' }, ['anatole']],
    ['the lower edge: 25 today is in, 25 tomorrow is not', { username: 'turn', ...ages(25, 29) }, ['turned25today']],
    ['the upper edge: 30 until 31 is reached', { username: 'turn', ...ages(18, 30) }, ['turns25tomorrow', 'turned25today', 'turns31tomorrow'].sort()],
    ['a one-year range', { username: 'turn', ...ages(30, 30) }, ['turns31tomorrow']],
    ['"" ages take ageRange', { username: 'turn', debutAge: '', finAge: '', ageRange: { lower: 25, upper: 29 } }, ['turned25today']],
    ['debutAge and finAge win over ageRange', { username: 'turn', debutAge: 31, finAge: 31, ageRange: { lower: 18, upper: 150 } }, ['turned31today']],
    ['one country', { username: 'ana', pays: ci }, ['ana%b', 'ana_b', 'anaxb']],
    ['a country id as text', { username: 'ana', pays: String(ci) }, ['ana%b', 'ana_b', 'anaxb']],
    ['pays 0: any country', { username: 'ana', pays: 0 }, ['Anabel', 'ana%b', 'ana_b', 'anaxb']],
    ['any country takes members without a town too', { username: 'no' }, ['nowhere']],
    ['a member without a birth date has no age to match', { username: 'nob' }, []],
  ])('%s', async (_, criteria, expected) => {
    expect(await found({ ...anyone, ...criteria })).toEqual(expected);
  });

  // Ties the fixture dates to the card's formula; if the two drifted apart, the edge rows above
  // would test other ages than their names say.
  it('computes the edges as the cards compute ages', () => {
    expect(cardAge(birthDate(25))).toBe(25);
    expect(cardAge(birthDate(25, 1))).toBe(24);
    expect(cardAge(birthDate(31, 1))).toBe(30);
    expect(cardAge(birthDate(31))).toBe(31);
  });

  it('pages like the lists: name order, no overlap or gap, an empty page past the end', async () => {
    const pages: string[][] = [];
    for (let page = 1; page <= 5; page++) {
      const res = await search({ ...anyone, username: 'page' }, String(page));
      pages.push(res.json().users.map((u: { username: string }) => u.username));
    }
    expect(pages.map((p) => p.length)).toEqual([PAGE_SIZE, PAGE_SIZE, 12, 0, 0]);
    // The members come from the setup of the home lists. Their numbers are padded to two digits so
    // that name order is number order; unpadded, page10 would come before page2.
    expect(pages.flat()).toEqual(Array.from({ length: 60 }, (_, i) => `page${String(i).padStart(2, '0')}`));
  });

  // The requester and anatole are the men inserted so far, so a single name shows that the
  // requester is left out.
  it('without a name, lists the newest accounts first and never the requester', async () => {
    const res = await search({ sexe: 'h', ageRange: { lower: 18, upper: 150 } });
    expect(res.json().users.map((u: { username: string }) => u.username)).toEqual(['anatole']);
  });

  // Each row spoils or removes part of a valid search, so the 400 comes from that part alone.
  it.each<[string, object]>([
    ['sexe neither "h" nor "f"', { sexe: 'x' }],
    ['no sexe', { sexe: undefined }],
    ['an age under 18', { debutAge: 17, finAge: 30 }],
    ['an age over 150', { debutAge: 20, finAge: 151 }],
    ['an age that is not a number', { debutAge: 'abc', finAge: 30 }],
    ['a fractional age', { debutAge: 20.5, finAge: 30 }],
    ['the lower age above the upper one', { debutAge: 40, finAge: 30 }],
    ['"" ages without ageRange', { debutAge: '', finAge: '', ageRange: undefined }],
    ['an ageRange that is not a record', { debutAge: '', finAge: '', ageRange: [20, 30] }],
    ['a negative country', { pays: -1 }],
    ['a country code instead of an id', { pays: 'CI' }],
    ['a country that does not exist', { pays: 999 }],
    ['a name of more than 100 characters', { username: 'a'.repeat(101) }],
  ])('answers 400 for %s', async (_, criteria) => {
    const res = await search({ ...anyone, ...criteria });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
  });

  it.each([['0'], ['x']])('answers 400 for the page %j', async (page) => {
    expect((await search(anyone, page)).statusCode).toBe(400);
  });

  it('answers 400 for a body that is not a record', async () => {
    expect((await search([anyone])).statusCode).toBe(400);
    expect((await search('f')).statusCode).toBe(400);
  });
});

describe('the lists carry only public fields of other members', () => {
  const secrets = { email: 'hidden.one@example.com', phone: '99912345678', deviceToken: 'device-token-of-hidden-one', hash: '$argon2id$v=19$hidden' };
  let hidden: number;

  beforeAll(async () => {
    hidden = await member({
      username: 'hiddenone',
      email: secrets.email,
      phone: secrets.phone,
      passwordHash: secrets.hash,
      deviceToken: secrets.deviceToken,
      createdAt: '2026-02-28T12:00:00.000Z',
      settings: { soundOnMessage: false, soundOnVoiceNote: false, emailOnProfileVisit: true, emailOnInvitation: true },
    });
    // Without force nothing would be recomputed: the popularity test left a snapshot dated 10
    // minutes after NOW, which is not stale at NOW, and hiddenone would be missing from the
    // popular list.
    await refreshPopularity(t.app.db, clock.now, { force: true });
    // Past the few seconds for which the first pages and the records are kept.
    clock.advance(RECORD_CACHE_MS);
  });

  // The rows hold functions because `me.id` is not known until beforeAll has run; each request is
  // sent inside its test.
  it.each<[string, () => Promise<{ body: string; list: Array<Record<string, unknown>> }>]>([
    ['recent', async () => ({ ...(await page(`/remote-request/recent/${me.id}/1`, 'recents')) })],
    ['populaire', async () => ({ ...(await page(`/remote-request/populaire/${me.id}/1`, 'populars')) })],
    ['mobile-search', async () => ({ ...(await searchPage({ username: 'hiddenone', sexe: 'f', ageRange: { lower: 18, upper: 150 } })) })],
  ])('%s', async (_, read) => {
    const { body, list } = await read();
    const record = list.find((m) => m.id === hidden);
    // The checks below look for things that are absent and would prove nothing if the member were
    // not on the page.
    expect(record).toBeDefined();
    // The raw text is searched, so a private value is found under any field name and in any
    // record; the key check after it also catches a private field that holds null.
    for (const value of Object.values(secrets)) expect(body).not.toContain(value);
    for (const key of ['email', 'phone', 'deviceToken', 'password', 'passwordHash', 'password_hash']) expect(record).not.toHaveProperty(key);
    // The exact list of keys makes any further setting fail here, such as the sound and email
    // choices given to this member.
    expect(Object.keys(record!.parametresUtilisateur as object).sort()).toEqual([
      'debutIntervalleDage',
      'finIntervalleDage',
      'motivations',
      'orientationSexuelles',
    ]);
  });

  async function page(url: string, field: string) {
    const res = await get(url);
    return { body: res.body, list: res.json()[field] as Array<Record<string, unknown>> };
  }

  async function searchPage(body: object) {
    const res = await t.app.inject({
      method: 'POST',
      url: `/remote-request/mobile-search/${me.id}/1`,
      headers: { [SESSION_HEADER]: me.token, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: JSON.stringify(body),
    });
    return { body: res.body, list: res.json().users as Array<Record<string, unknown>> };
  }
});
