/*
 * Plays whole member journeys in a browser against one seeded server: home lists, search, visits
 * and favourites, the photo album and texts written by members. The usual step is to start waiting
 * for a request or answer, act on the page, await that answer, then poll the screen until it shows
 * the same data. The wait has to come first, or a quick answer would go by unseen. Server and
 * browser are shared, so accounts, visits and photos made by one test are still there for the
 * next; tests therefore compare with answers read during their own run.
 */
import type { Browser, Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginByApi, openSideMenu, photoPng, registerByApi, toast } from './support/accounts';
import { launchBrowser } from './support/browser';
import {
  cardLines,
  cardOf,
  memberPhone,
  memberRequest,
  memberRequestRaw,
  nextAnswer,
  shownAge,
  tabBadge,
  watchRequests,
  type ListedMember,
  type PhotoRecord,
  type SignedIn,
} from './support/members';
import { startServer, type RunningServer } from './support/server';

/**
 * The seed (server/src/demo) names its members after its name lists, women and
 * men in turn: amina (f, 27, own picture, three photos), kofi, awa, kwame,
 * fatou (default picture), …; 60 of them fill more than two pages of 24.
 */
const DEMO_PASSWORD = 'e2e-demo-password';
/**
 * Inserted as markup, this would create an image that fails to load and opens a dialog. The last
 * test looks for both traces.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // Sixty members leave enough for a second page of 24 in the recent list, which the paging test
  // needs.
  server = await startServer({ SEED_DEMO: 'true', DEMO_MEMBERS: '60', DEMO_PASSWORD });
  browser = await launchBrowser();
});

afterAll(async () => {
  // A setup that failed halfway leaves a variable unset, and the optional calls then skip it.
  await browser?.close();
  await server?.stop();
});

async function demo(username: string): Promise<SignedIn> {
  const member = await loginByApi(server.url, username, DEMO_PASSWORD);
  // Stops with the member's name, so that a seed without this member is not mistaken for a fault
  // of the screen under test.
  if (!member) throw new Error(`the demo member ${username} cannot sign in`);
  return member;
}

/**
 * Locators look the element up at each use, so these may be made before the screen exists and stay
 * valid after a reload.
 */
const homeOf = (page: Page) => page.locator('app-accueil-connecte-page');
const searchOf = (page: Page) => page.locator('app-search-page');

/** The profile screen of `username` on top of the current tab. */
function profileOf(page: Page, username: string): Locator {
  // Pages that Ionic keeps in the background carry the hidden class and are left out. The name
  // goes into the pattern unescaped, so it must hold no characters special to regular expressions.
  return page.locator('app-user-profile-page:not(.ion-page-hidden)', { has: page.locator('ion-title', { hasText: new RegExp(`^${username}$`) }) });
}

/** Opens the profile of `username` from a card under `scope`; resolves once its profile answer is in. */
async function openProfileFromCard(page: Page, scope: Locator, username: string): Promise<Locator> {
  // Set up before the tap that sends the request, and awaited only after the screen has appeared,
  // so neither order of arrival is missed.
  const answered = nextAnswer(page, /^\/remote-request\/user-profile\//);
  await cardOf(scope, username).first().click();
  const profile = profileOf(page, username);
  await profile.waitFor();
  await answered;
  return profile;
}

/** Opens the search from the home tab and waits for the answer to the search it sends on opening. */
async function openSearch(page: Page): Promise<Locator> {
  // This search is sent by the screen itself on opening. Waiting for it keeps its answer from
  // being mistaken for that of a later search.
  const first = nextAnswer(page, /^\/remote-request\/mobile-search\//);
  await homeOf(page).locator('ion-button.search').click();
  await page.waitForURL(/\/search$/);
  await first;
  return searchOf(page);
}

/**
 * Types into the search field at a person's pace (keys typed within one task are
 * merged by the field), and waits for the answer that holds the whole text.
 */
async function searchByName(page: Page, text: string): Promise<ListedMember[]> {
  // Typing "amin" can also send searches for "a", "am" and "ami"; comparing the posted name with
  // the whole text passes over their answers. A request without a body is read as an empty object
  // and never matches.
  const answer = page.waitForResponse(
    (r) => r.url().includes('/remote-request/mobile-search/') && JSON.parse(r.request().postData() ?? '{}').username === text,
    { timeout: 15_000 },
  );
  await searchOf(page).locator('ion-searchbar input').pressSequentially(text, { delay: 120 });
  return ((await (await answer).json()) as { users: ListedMember[] }).users;
}

describe('the home lists', () => {
  it('shows recent members as cards, pages them in on scrolling, and keeps the popular list loaded from the start', async () => {
    // Registering makes this member the newest account, and active just now.
    const newcomer = await registerByApi(server.url);
    const viewer = await demo('kwame');
    // These are filled inside the callback given to memberPhone, where the page is there to be
    // watched but the app's first requests have not yet been missed. The "!" tells TypeScript that
    // they are set before use.
    let popularRequests: unknown[] = [];
    let recent1!: Promise<{ recents: ListedMember[] }>;
    let popular1!: Promise<{ populars: ListedMember[] }>;
    const { page } = await memberPhone(browser, server.url, viewer, (p) => {
      recent1 = nextAnswer(p, `recent/${viewer.user.id}/1`);
      popular1 = nextAnswer(p, `populaire/${viewer.user.id}/1`);
      popularRequests = watchRequests(p, 'populaire/');
    });
    const { recents } = await recent1;
    // A full first page is 24 members, the number that the later counts build on.
    expect(recents).toHaveLength(24);
    const recent = homeOf(page).locator('section.recent');
    // Compares order as well as content: each line is the name and the age worked out from the
    // birth date.
    await expect.poll(() => cardLines(recent)).toEqual(recents.map((m) => `${m.username}, ${shownAge(m.dateNaiss!.date)}`));

    // The newest account comes first; born on 1990-04-02 and just active, so online.
    expect(recents[0].username).toBe(newcomer.user.username);
    const cards = recent.locator('app-member-card');
    for (const [i, member] of recents.entries()) {
      const card = cards.nth(i);
      // The mark belongs to members whose lastActivity is at most 300: 300 itself shows it, 301
      // does not. The message names the member and the value on failure.
      expect(await card.locator('img.online').count(), `${member.username}, lastActivity ${member.lastActivity}`).toBe(member.lastActivity! <= 300 ? 1 : 0);
      expect(await card.locator('img.picture').getAttribute('src')).toBe(member.avatar!.absoluteMobileListePath);
      // A member without a town must show an empty text, not a word such as "undefined".
      expect(await card.locator('.town').innerText()).toBe((member as { localite?: { nom?: string } }).localite?.nom ?? '');
    }
    // Without a member above 300 the loop would never have checked a card that must lack the
    // online mark.
    expect(
      recents.some((m) => m.lastActivity! > 300),
      'the seed has members away for long',
    ).toBe(true);

    // The popular list was asked for at start: switching shows it without a further request.
    const { populars: popularPage } = await popular1;
    await homeOf(page).locator('ion-segment-button[value="popular"]').click();
    const popular = homeOf(page).locator('section.popular');
    await expect.poll(() => cardLines(popular)).toEqual(popularPage.map((m) => `${m.username}, ${shownAge(m.dateNaiss!.date)}`));
    // The array goes on collecting while the page runs, so a second request caused by the switch
    // would make this two.
    expect(popularRequests).toHaveLength(1);

    // Back to recent, which kept its members; scrolling to the bottom brings page 2.
    await homeOf(page).locator('ion-segment-button[value="recent"]').click();
    await expect.poll(() => recent.locator('app-member-card').count()).toBe(24);
    const recent2 = nextAnswer<{ recents: ListedMember[] }>(page, `recent/${viewer.user.id}/2`);
    // The scrolling happens inside the Ionic component, so its own method is called in the page; 0
    // means without animation.
    await homeOf(page)
      .locator('ion-content')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    const page2 = (await recent2).recents;
    expect(page2.length).toBeGreaterThan(0);
    // Page 2 is added below page 1 and does not replace it: a second page of 20 would give 44
    // cards.
    await expect.poll(() => recent.locator('app-member-card').count()).toBe(24 + page2.length);
    // Cuts the age off, so that "amina, 27" becomes "amina".
    const names = (await cardLines(recent)).map((line) => line.replace(/, \d+$/, ''));
    expect(names.slice(24)).toEqual(page2.map((m) => m.username));
    // A set drops repeats, so its size falls below the list's length if a member appears on both
    // pages.
    expect(new Set(names).size, 'no member twice across the two pages').toBe(names.length);
    expect(names).not.toContain(viewer.user.username);

    // A refresh goes back to page 1 alone; the next scroll asks for page 2 again.
    const refreshed = nextAnswer<{ recents: ListedMember[] }>(page, `recent/${viewer.user.id}/1`);
    await recent.locator('ion-button.refresh').click();
    await refreshed;
    await expect.poll(() => recent.locator('app-member-card').count()).toBe(24);
    // Accepts a request for whichever page comes next. If the refresh had not reset the counter,
    // page 3 would be caught here and fail the comparison below, rather than end in a timeout.
    const again = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith(`/remote-request/recent/${viewer.user.id}/`), { timeout: 15_000 });
    await homeOf(page)
      .locator('ion-content')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    expect(new URL((await again).url()).pathname).toBe(`/remote-request/recent/${viewer.user.id}/2`);
  }, 90_000);
});

/**
 * Declares just the one method used above. It exists for the type checker alone and is gone when
 * the callbacks run in the browser.
 */
interface HTMLIonContentElement extends HTMLElement {
  scrollToBottom(duration?: number): Promise<void>;
}

describe('the search', () => {
  it('finds a member by a name prefix, then keeps to the chosen age range and sex', async () => {
    // A man with no country of his own: the search starts on women, any country, his age range.
    const viewer = await registerByApi(server.url);
    const { page } = await memberPhone(browser, server.url, viewer);
    const search = await openSearch(page);
    // The cursor must be in the name field on opening; the focused element is traced up to its
    // search bar to tell.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('ion-searchbar')?.classList.contains('name') ?? false)).toBe(true);

    const found = await searchByName(page, 'amin');
    expect(found.map((m) => m.username)).toContain('amina');
    // Each result must begin with the text, so a match in the middle of a name would fail.
    expect(found.every((m) => m.username.startsWith('amin'))).toBe(true);
    await expect.poll(() => cardLines(search)).toEqual(found.map((m) => `${m.username}, ${shownAge(m.dateNaiss!.date)}`));

    // The name has to be gone before the ages are changed, as the answer awaited below must belong
    // to a search with an empty name.
    await search.locator('ion-searchbar input').fill('');
    await expect.poll(() => search.locator('ion-searchbar input').inputValue()).toBe('');

    // Both knobs, by the keyboard: 30 to 40.
    const ends = search.locator('app-age-range-slider .ends');
    // Splits the shown text at the arrow: "25 -> 45" becomes [25, 45].
    const range = async () => (await ends.innerText()).split('->').map((end) => Number(end.trim()));
    const [lower0, upper0] = await range();
    // The keys below move the lower end only up and the upper end only down, so the starting range
    // must contain 30 to 40; otherwise a loop would run zero times and the range could not be
    // reached.
    expect(lower0).toBeLessThanOrEqual(30);
    expect(upper0).toBeGreaterThanOrEqual(40);
    // Moving the knobs can send searches for ranges in between. Only the answer to a request with
    // both final ends and no name is taken.
    const settled = page.waitForResponse(
      (r) => {
        if (!r.url().includes('/remote-request/mobile-search/')) return false;
        const body = JSON.parse(r.request().postData() ?? '{}');
        return body.debutAge === 30 && body.finAge === 40 && body.username === '';
      },
      { timeout: 20_000 },
    );
    await search.locator('ion-range .range-knob-handle-a').focus();
    // One press moves the knob by one year: from 25, five presses reach 30.
    for (let i = 0; i < 30 - lower0; i++) await page.keyboard.press('ArrowRight');
    await search.locator('ion-range .range-knob-handle-b').focus();
    for (let i = 0; i < upper0 - 40; i++) await page.keyboard.press('ArrowLeft');
    // Checks the shown range before awaiting the answer, so a knob that stopped short is reported
    // as such.
    await expect.poll(range).toEqual([30, 40]);
    const women = ((await (await settled).json()) as { users: ListedMember[] }).users;
    expect(women.length).toBeGreaterThan(0);
    await expect.poll(() => cardLines(search)).toEqual(women.map((m) => `${m.username}, ${shownAge(m.dateNaiss!.date)}`));
    // Checks the server's list itself; the screen has just been shown to match it.
    for (const member of women) {
      expect(member.sexe).toBe('f');
      expect(shownAge(member.dateNaiss!.date)).toBeGreaterThanOrEqual(30);
      expect(shownAge(member.dateNaiss!.date)).toBeLessThanOrEqual(40);
    }

    // Men of the same range.
    const menAnswer = page.waitForResponse(
      (r) => r.url().includes('/remote-request/mobile-search/') && JSON.parse(r.request().postData() ?? '{}').sexe === 'h',
      { timeout: 15_000 },
    );
    await search.locator('ion-segment.sexe ion-segment-button[value="h"]').click();
    const men = ((await (await menAnswer).json()) as { users: ListedMember[] }).users;
    expect(men.length).toBeGreaterThan(0);
    await expect.poll(() => cardLines(search)).toEqual(men.map((m) => `${m.username}, ${shownAge(m.dateNaiss!.date)}`));
    for (const member of men) {
      expect(member.sexe).toBe('h');
      expect(shownAge(member.dateNaiss!.date)).toBeGreaterThanOrEqual(30);
      expect(shownAge(member.dateNaiss!.date)).toBeLessThanOrEqual(40);
    }
  }, 90_000);
});

describe('the search, when answers cross', () => {
  it('keeps the results of the latest text when the answer to an earlier one comes last', async () => {
    const viewer = await registerByApi(server.url);
    const { page } = await memberPhone(browser, server.url, viewer);
    const search = await openSearch(page);
    // The answer for "a" is held until the one for "am" has been shown.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldRequest: Promise<Request> | undefined;
    // Placed after the opening search, so it sees only what is typed from here on. Requests other
    // than the one for "a" go straight through.
    await page.route('**/remote-request/mobile-search/**', async (route) => {
      if (JSON.parse(route.request().postData() ?? '{}').username !== 'a') return route.continue();
      // Noted before the wait, so the test can tell that the request was sent while it is still
      // being held.
      heldRequest = Promise.resolve(route.request());
      await held;
      // The app may have given the request up meanwhile.
      await route.continue().catch(() => undefined);
    });
    // Resolves with the answer for "am" while the one for "a" is held, which puts the two in the
    // wrong order on purpose.
    const latest = await searchByName(page, 'am');
    // If both letters had gone out in a single search, no answers would cross and the rest would
    // prove nothing.
    expect(heldRequest, 'the first letter sent its own search').toBeDefined();
    expect(latest.map((m) => m.username)).toContain('amina');
    await expect.poll(() => cardLines(search)).toEqual(latest.map((m) => `${m.username}, ${shownAge(m.dateNaiss!.date)}`));
    const request = await heldRequest!;
    // Finishing and failing both count as the end of the request. The waits start before
    // release(), so that this end cannot slip by, and compare the request object itself to ignore
    // other traffic.
    const done = Promise.race([
      page.waitForEvent('requestfinished', { predicate: (r) => r === request, timeout: 15_000 }),
      page.waitForEvent('requestfailed', { predicate: (r) => r === request, timeout: 15_000 }),
    ]);
    release();
    await done;
    // Give the app its turn to apply the late answer, then look again.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Read once rather than polled: after two frames the late answer has had its chance, and the
    // list must still be the one for "am".
    expect(await cardLines(search)).toEqual(latest.map((m) => `${m.username}, ${shownAge(m.dateNaiss!.date)}`));
  }, 60_000);
});

describe('a visit, a favourite and the contacts', () => {
  it('counts the visit on the visited member’s badge; a favourite shows in the contacts and leaves them when removed', async () => {
    const host = await registerByApi(server.url);
    // New accounts reach the recent list within 2 seconds (its first pages are shared for that long).
    const listed = new Promise((resolve) => setTimeout(resolve, 2_100));
    // The timer above already runs during this sign-in and the opening of the host's app, so
    // awaiting it later costs only what is left of it.
    const visitor = await demo('kwame');
    const hostPhone = await memberPhone(browser, server.url, host);
    await listed;
    // The starting point: without an empty badge here, the "1" below would not prove that this
    // visit was counted.
    expect(await tabBadge(hostPhone.page, 'notification')).toBe('');

    const { page } = await memberPhone(browser, server.url, visitor);
    const recent = homeOf(page).locator('section.recent');
    await cardOf(recent, host.user.username).waitFor();
    // Opening the profile is what sends this notification, so the wait starts before the tap. The
    // path names the visitor first, then the visited member.
    const notice = nextAnswer(page, `creer-notification/${visitor.user.id}/${host.user.id}`);
    const profile = await openProfileFromCard(page, recent, host.user.username);
    // The host reloads below; by then the server must have recorded the visit, or the badge would
    // be read too early.
    await notice;
    expect(await profile.locator('ion-button.message').count()).toBe(1);

    // The badge is read when the shell is made: the host starts the app again.
    await hostPhone.page.reload();
    await expect.poll(() => tabBadge(hostPhone.page, 'notification'), { timeout: 15_000 }).toBe('1');
    // Opening the notifications must also report them as read. The request is watched before the
    // tap and awaited once the row has been checked.
    const read = hostPhone.page.waitForRequest((r) => r.url().includes(`/remote-request/read-notifications/${host.user.id}`));
    await hostPhone.page.locator('#tab-button-notification').click();
    const row = hostPhone.page.locator('app-notification-page ion-item.notice');
    // Compares the whole list, so a second notice for the same visit would fail.
    await expect.poll(() => row.locator('h2').allInnerTexts()).toEqual([visitor.user.username]);
    expect(await row.locator('p').innerText()).toBe('Visited your profile');
    await read;

    // Adding: the button turns at once into the remove button.
    const added = nextAnswer(page, `ajouter-favoris/${visitor.user.id}/${host.user.id}`);
    await profile.locator('ion-button.add-favorite').click();
    await profile.locator('ion-button.remove-favorite').waitFor();
    // Awaited before the contacts are opened, so that the list asked for there can already hold
    // the new favourite.
    await added;

    const contacts = page.locator('app-contact-page ion-item.contact');
    await page.locator('#tab-button-contact').click();
    await expect.poll(() => contacts.locator('.name h2').allInnerTexts()).toContain(host.user.username);

    // Removing, back on the home tab's profile: "No" changes nothing, "Yes" does.
    await page.locator('#tab-button-accueil-connecte').click();
    // The home tab kept its own stack of pages, so the profile opened earlier is on top again and
    // the same locator finds it.
    await profile.waitFor();
    const alert = page.locator('ion-alert');
    await profile.locator('ion-button.remove-favorite').click();
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe('Remove contact?');
    await alert.locator('button', { hasText: 'No' }).click();
    // The next dialog uses the same locator, so the first must have left the page before it is
    // opened.
    await alert.waitFor({ state: 'detached' });
    expect(await profile.locator('ion-button.remove-favorite').count()).toBe(1);

    const removed = nextAnswer(page, `supprimer-favoris/${visitor.user.id}/${host.user.id}`);
    await profile.locator('ion-button.remove-favorite').click();
    await alert.locator('button', { hasText: 'Yes' }).click();
    await toast(page, 'Contact removed').waitFor();
    await profile.locator('ion-button.add-favorite').waitFor();
    // The button has already changed back; this waits for the server as well, before the contacts
    // are asked for again.
    await removed;

    // The contacts were shown before, so the old list may still be on the screen. Waiting for a
    // fresh answer makes the check below judge the new one.
    const reloaded = nextAnswer<{ contacts: unknown[] }>(page, `liste-favoris/${visitor.user.id}`);
    await page.locator('#tab-button-contact').click();
    await reloaded;
    await expect.poll(() => contacts.locator('.name h2').allInnerTexts()).not.toContain(host.user.username);
  }, 90_000);
});

describe('the photo album', () => {
  it('adds a photo to the own album with a progress bar and shows it in the viewer', async () => {
    const member = await demo('awa');
    // The album as the server gives it before the upload, with the member as both visited and
    // viewer.
    const before = await memberRequest<{ photos: PhotoRecord[] }>(server.url, member, `user-profile/${member.user.id}/${member.user.id}`);
    const { page } = await memberPhone(browser, server.url, member);
    const menu = await openSideMenu(page);
    await menu.locator('ion-item.my-profile').click();
    const profile = profileOf(page, member.user.username);
    await profile.waitFor();
    expect(await profile.locator('ion-button.settings').count()).toBe(1);
    // One's own profile offers no message or favourite button. The settings button found just
    // before shows that the header is already drawn.
    expect(await profile.locator('ion-button.message, ion-button.add-favorite').count()).toBe(0);
    await profile.locator('ion-segment-button[value="photos"]').click();

    // The upload is held until its progress bar has been seen.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Without this pause a small upload could finish before the progress bar is looked at.
    await page.route('**/remote-request/ajouter-photo/**', async (route) => {
      await held;
      await route.continue();
    });
    await profile.locator('ion-button.add-photo').click();
    // The wait starts after the sheet is opened and before the choice that brings up the file
    // chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: await photoPng(640, 480) });
    const progress = profile.locator('section.photos > .progress');
    await progress.waitFor();
    // Accepts one to three digits and the sign, from "0%" to "100%", as the value reached at this
    // moment is not fixed.
    expect(await progress.locator('span').innerText()).toMatch(/^\d{1,3}%$/);
    // Registered while the upload is still held, so the answer cannot arrive before someone waits
    // for it.
    const uploaded = nextAnswer<{ photos: PhotoRecord[] }>(page, `ajouter-photo/${member.user.id}`, 30_000);
    release();
    const { photos } = await uploaded;
    await toast(page, 'Upload complete.').waitFor();
    await progress.waitFor({ state: 'detached' });
    expect(photos).toHaveLength(before.photos.length + 1);
    // Leaves out the last photo: the earlier ones must be unchanged and in the same order, with
    // the new one at the end.
    expect(photos.slice(0, -1)).toEqual(before.photos);

    await profile.locator('.photo-card').first().click();
    const viewer = page.locator('app-profile-diapo-modal-page');
    await viewer.waitFor();
    expect(await viewer.locator('ion-title').innerText()).toBe(`${member.user.username} | Photos`);
    const slides = viewer.locator('app-slide-pager .slide img');
    // The viewer must show the full-size pictures in the order of the server's answer, even though
    // it was opened from a card.
    await expect.poll(() => slides.evaluateAll((all) => all.map((img) => img.getAttribute('src')))).toEqual(photos.map((p) => p.absoluteOriginalPath));
    // The new photo is really served: it loads as a picture.
    await expect
      .poll(() => slides.last().evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await viewer.locator('ion-button.close').click();
    await viewer.waitFor({ state: 'detached' });
  }, 90_000);

  it('says so when the chosen file is no picture, or when the server refuses it, and the album stays as it was', async () => {
    const member = await demo('kofi');
    const before = await memberRequest<{ photos: PhotoRecord[] }>(server.url, member, `user-profile/${member.user.id}/${member.user.id}`);
    const { page } = await memberPhone(browser, server.url, member);
    await (await openSideMenu(page)).locator('ion-item.my-profile').click();
    const profile = profileOf(page, member.user.username);
    await profile.waitFor();
    await profile.locator('ion-segment-button[value="photos"]').click();
    // Collects uploads from here on, so the first case can show that none was sent.
    const uploads = watchRequests(page, 'ajouter-photo/');

    // Goes through the same steps as a member would, and leaves it to the caller to wait for the
    // outcome.
    const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await profile.locator('ion-button.add-photo').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-action-sheet button', { hasText: 'Gallery' }).click();
      await (await chooser).setFiles(file);
    };
    await choose({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    await toast(page, 'The picture could not be selected.').waitFor();
    // The text file is turned down in the app itself; the toast awaited just before marks the
    // moment when that decision is made.
    expect(uploads).toHaveLength(0);
    // Lets the first message go, so that the second case starts with a screen free of it.
    await toast(page, 'The picture could not be selected.').waitFor({ state: 'detached', timeout: 10_000 });

    const refused = page.waitForResponse((r) => r.url().includes(`/remote-request/ajouter-photo/${member.user.id}`));
    // Name and type say PNG, so the app sends the file, but the bytes are no picture and the
    // server has to refuse it.
    await choose({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('\x89PNG but nothing after') });
    expect((await refused).ok()).toBe(false);
    await toast(page, 'An error occurred, please try again.').waitFor();
    await profile.locator('section.photos > .progress').waitFor({ state: 'detached' });
    const after = await memberRequest<{ photos: PhotoRecord[] }>(server.url, member, `user-profile/${member.user.id}/${member.user.id}`);
    // Compares the full records and not just their number, so a replaced or reordered photo would
    // also be noticed.
    expect(after.photos).toEqual(before.photos);
  }, 60_000);

  // The accounts are given as functions because this table is read while the tests are collected,
  // before beforeAll has started the server.
  it.each([
    { viewer: 'a newcomer with the default picture', sees: 1, who: () => registerByApi(server.url) },
    { viewer: 'fatou, with the default picture', sees: 1, who: () => demo('fatou') },
    { viewer: 'kwame, with a picture of his own', sees: 3, who: () => demo('kwame') },
  ])('gives $viewer $sees of amina’s three photos', async ({ sees, who }) => {
    const viewer = await who();
    // Finds amina's id through the search, with no country and a wide age range so that no filter
    // hides her. The name works as a prefix, so the exact one is picked from the results.
    const amina = (
      await memberRequest<{ users: ListedMember[] }>(server.url, viewer, `mobile-search/${viewer.user.id}/1`, {
        username: 'amina',
        pays: '',
        sexe: 'f',
        debutAge: 18,
        finAge: 150,
      })
    ).users.find((m) => m.username === 'amina')!;
    // The visited member comes first in the path and the viewer second; it is the viewer who
    // decides how many photos are returned.
    const { photos } = await memberRequest<{ photos: PhotoRecord[] }>(server.url, viewer, `user-profile/${amina.id}/${viewer.user.id}`);
    expect(photos).toHaveLength(sees);
  });

  it('holds back even the own album from a member with the default picture', async () => {
    const fatou = await demo('fatou');
    const { photos } = await memberRequest<{ photos: PhotoRecord[] }>(server.url, fatou, `user-profile/${fatou.user.id}/${fatou.user.id}`);
    // An empty album passes as well: the rule is that no more than one photo is given, even to its
    // owner.
    expect(photos.length).toBeLessThanOrEqual(1);
  });

  it('shows a member with the default picture one card and, in the viewer, only the notice', async () => {
    const viewer = await registerByApi(server.url);
    const { page } = await memberPhone(browser, server.url, viewer);
    const search = await openSearch(page);
    await searchByName(page, 'amina');
    const profile = await openProfileFromCard(page, search, 'amina');
    await profile.locator('ion-segment-button[value="photos"]').click();
    const card = profile.locator('.photo-card');
    await expect.poll(() => card.count()).toBe(1);
    // The single card still shows a picture; the notice appears only once the viewer is opened.
    expect(await card.locator('img').count()).toBe(1);
    await card.click();
    const shown = page.locator('app-profile-diapo-modal-page');
    await shown.locator('h2.no-photo', { hasText: 'You cannot see user photo if you have no photo' }).waitFor();
    // Counted after the notice is visible, so the viewer has been drawn and the absence of slides
    // means something.
    expect(await shown.locator('app-slide-pager, .slide').count()).toBe(0);
    await shown.locator('ion-button.close').click();
    await shown.waitFor({ state: 'detached' });
  }, 60_000);
});

describe('texts that members write', () => {
  it('shows an about-me text made of markup as plain text, and keeps such a user name out', async () => {
    const author = await registerByApi(server.url);
    await memberRequest(server.url, author, `update-user-bio-info/${author.user.id}`, { aPropos: HOSTILE });
    // The raw variant hands back the response, so the refusal can be checked by its status.
    const refused = await memberRequestRaw(server.url, author, `update-user-bio-info/${author.user.id}`, { username: HOSTILE });
    expect(refused.status).toBe(400);

    const { page, dialogs } = await memberPhone(browser, server.url, await demo('kofi'));
    const recent = homeOf(page).locator('section.recent');
    await cardOf(recent, author.user.username).waitFor();
    const profile = await openProfileFromCard(page, recent, author.user.username);
    const about = profile.locator('.a-propos');
    // The text content equals the source only if the markup was shown as text; a real image
    // element would add no text at all.
    await expect.poll(() => about.textContent()).toBe(HOSTILE);
    expect(await profile.locator('img[src="x"]').count()).toBe(0);
    // Looks beyond the profile too, since the cards and pages behind it are still in the DOM.
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    // Dialogs are gathered from the start of the page, so one opened earlier, on the home list for
    // example, would be found here.
    expect(dialogs).toEqual([]);
  }, 60_000);
});
