/*
 * Drives the web app in a browser against a server seeded with twelve demo members, and checks the
 * shell, the hub, the install files and the profiles. One server and one browser are made before
 * the tests, shared by them and closed at the end. A browser test gets a signed-in member, either
 * newly registered or from the seed, opens a page for it through memberPhone, then compares the
 * screen with fixed texts or with what the server answers directly. The test that changes an album
 * does so on an account it has just registered.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginByApi, openSideMenu, photoPng, registerByApi } from './support/accounts';
import { launchBrowser } from './support/browser';
import { memberPhone, memberRequest, type SignedIn } from './support/members';
import { startServer, type RunningServer } from './support/server';

/** The seed names its members after its name lists: amina is the first, with her own picture and three photos. */
const DEMO_PASSWORD = 'e2e-demo-password';
/**
 * Matches a whole text of capital words joined by underscores: LONG_WALKS matches, while Music and
 * DIY do not, as at least one underscore is required.
 */
const RAW_KEY = /^[A-Z]+(?:_[A-Z]+)+$/;

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The server gets the same password constant that demo() signs in with.
  server = await startServer({ SEED_DEMO: 'true', DEMO_MEMBERS: '12', DEMO_PASSWORD });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the setup failed halfway, either variable may still be unset; the optional calls let the
  // teardown close what did start.
  await browser?.close();
  await server?.stop();
});

async function demo(username: string): Promise<SignedIn> {
  const member = await loginByApi(server.url, username, DEMO_PASSWORD);
  // Failing here names the member, instead of a later error on reading member.user.
  if (!member) throw new Error(`the demo member ${username} cannot sign in`);
  return member;
}

/** Uploads a picture as the app does: into the album, or as the profile picture; the answer as JSON. */
async function uploadPicture<T>(member: SignedIn, endpoint: 'ajouter-photo' | 'changer-photo-de-profil', width: number): Promise<T> {
  const form = new FormData();
  // The two endpoints read the picture from differently named form fields.
  const field = endpoint === 'ajouter-photo' ? 'file' : 'fichier';
  // The callers pass widths of 300, 320 and 360, so no two of their pictures are the same file.
  form.append(field, new Blob([new Uint8Array(await photoPng(width, 240))], { type: 'image/png' }), 'photo.png');
  // No Content-Type is set: fetch derives it from the form, along with the boundary that separates
  // the parts.
  const answer = await fetch(`${server.url}/remote-request/${endpoint}/${member.user.id}`, {
    method: 'POST',
    headers: { 'X-Session-Token': member.sessionToken },
    body: form,
  });
  if (!answer.ok) throw new Error(`${endpoint} answered ${answer.status}: ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** The shown profile screen of `username`. */
function profileOf(page: Page, username: string): Locator {
  // Ionic keeps pages that were left in the DOM and marks them hidden, so they are excluded. The
  // anchors make the title match whole: amina does not match amina2.
  return page.locator('app-user-profile-page:not(.ion-page-hidden)', { has: page.locator('ion-title', { hasText: new RegExp(`^${username}$`) }) });
}

async function openOwnProfile(page: Page, username: string): Promise<Locator> {
  await (await openSideMenu(page)).locator('ion-item.my-profile').click();
  const profile = profileOf(page, username);
  await profile.waitFor();
  return profile;
}

describe('the shell', () => {
  it('leaves the advertising area out when no ad unit is configured: the tab bar sits at the bottom', async () => {
    const { page } = await memberPhone(browser, server.url, await registerByApi(server.url));
    expect(await page.locator('app-web-ad-slot').count()).toBe(0);
    const bar = await page.locator('app-principal-page ion-tab-bar').boundingBox();
    expect(bar).not.toBeNull();
    // The lower edge may fall one pixel short to allow for rounding: y 788 plus height 56 gives
    // 844 and passes, a sum of 842 fails.
    expect(Math.round(bar!.y + bar!.height)).toBeGreaterThanOrEqual(844 - 1);
  }, 60_000);

  it('shows a newcomer a sentence and an action where the messages would be', async () => {
    const { page } = await memberPhone(browser, server.url, await registerByApi(server.url));
    await page.locator('app-principal-page ion-tab-bar #tab-button-message').click();
    const empty = page.locator('app-message-page .empty-state');
    await empty.waitFor();
    expect(await empty.locator('p').innerText()).toBe('No messages yet: say hello to someone.');
    await empty.locator('ion-button.empty-action').click();
    await page.waitForURL(/\/principal\/accueil-connecte$/);
  }, 60_000);
});

describe('the community hub', () => {
  // Each row becomes a test of its own: the class of the card to tap, then the element of the
  // screen it must open.
  it.each([
    ['mag', 'app-mag-page'],
    ['blog', 'app-blog-page'],
  ])(
    'leads to the %s, which lists its items',
    async (card, screen) => {
      const { page } = await memberPhone(browser, server.url, await registerByApi(server.url));
      await page.locator('app-principal-page ion-tab-bar #tab-button-communaute').click();
      await page.locator(`app-communaute-page ion-card.${card}`).click();
      await page.locator(`${screen} ion-item.article`).first().waitFor({ timeout: 15_000 });
    },
    60_000,
  );
});

describe('installing the web app', () => {
  it('links the manifest and the touch icon, and serves them with their types', async () => {
    const html = await (await fetch(server.url + '/')).text();
    expect(html).toMatch(/<link rel="manifest" href="manifest\.webmanifest"/);
    // Without a match the optional index gives undefined, which the next check reports; past it,
    // the non-null assertion further down holds.
    const touchIcon = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(html)?.[1];
    expect(touchIcon).toBeDefined();

    const answer = await fetch(`${server.url}/manifest.webmanifest`);
    expect(answer.status).toBe(200);
    // Anchored at the start only, so a charset parameter after the type is accepted.
    expect(answer.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await answer.json()) as {
      name: string;
      start_url: string;
      theme_color: string;
      display: string;
      icons: Array<{ src: string; purpose?: string }>;
    };
    expect(manifest).toMatchObject({ name: 'Velmora', start_url: '/', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    // The sources are appended to the server address after a slash, so they must be relative
    // paths. Passing src as the message names the icon that failed.
    for (const src of [touchIcon!, ...manifest.icons.map((icon) => icon.src)]) {
      const icon = await fetch(`${server.url}/${src}`);
      expect(icon.status, src).toBe(200);
      expect(icon.headers.get('content-type'), src).toBe('image/png');
    }
  });
});

describe('profiles', () => {
  it('shows the interests as words of the member\u2019s language, never as their codes', async () => {
    const viewer = await demo('kofi');
    const amina = await demo('amina');
    const { page } = await memberPhone(browser, server.url, viewer);
    // Asks for the same profile directly, visited member first and viewer second, to learn how
    // many chips the screen must show.
    const { passions } = await memberRequest<{ passions: string[] }>(server.url, viewer, `user-profile/${amina.user.id}/${viewer.user.id}`);
    expect(passions.length).toBeGreaterThan(0);
    const card = page.locator('app-accueil-connecte-page app-member-card').filter({ hasText: 'amina' }).first();
    await card.click({ timeout: 15_000 });
    const profile = profileOf(page, 'amina');
    const chips = profile.locator('.passions .chip');
    // Polling until the count is right also ensures that the chips are all there before their
    // texts are read once.
    await expect.poll(() => chips.count(), { timeout: 15_000 }).toBe(passions.length);
    const shown = await chips.allInnerTexts();
    for (const text of shown) expect(text).not.toMatch(RAW_KEY);
    // This pattern is not anchored, unlike RAW_KEY, so it also finds a code in the middle of
    // running text.
    expect(await profile.locator('section.about-me').innerText()).not.toMatch(/[A-Z]+_[A-Z_]+/);
  }, 60_000);

  it('lets a member choose the main photo of the album and delete a photo, one card staying for one photo', async () => {
    const member = await registerByApi(server.url);
    // A member sees their whole album once they have a picture of their own.
    member.user = (await uploadPicture<{ user: SignedIn['user'] }>(member, 'changer-photo-de-profil', 300)).user;
    await uploadPicture(member, 'ajouter-photo', 320);
    await uploadPicture(member, 'ajouter-photo', 360);
    const { page } = await memberPhone(browser, server.url, member);
    const profile = await openOwnProfile(page, member.user.username);
    await profile.locator('ion-segment-button[value="photos"]').click();
    const tiles = profile.locator('.album-photo');
    // Three pictures were uploaded, but the profile picture is not an album tile, so two remain.
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(2);
    const sources = () => tiles.locator('img').evaluateAll((all) => all.map((img) => img.getAttribute('src')));
    const [first, second] = await sources();

    const avatarBefore = await profile.locator('.cover img.avatar').getAttribute('src');
    await tiles.nth(1).locator('ion-button.make-main').click();
    // Making the second photo the main one moves it to the front: [A, B] becomes [B, A].
    await expect.poll(sources, { timeout: 15_000 }).toEqual([second, first]);
    await expect.poll(() => profile.locator('.cover img.avatar').getAttribute('src')).not.toBe(avatarBefore);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('appUser') ?? '{}') as { avatar?: { isDefault?: boolean } });
    expect(stored.avatar?.isDefault).toBe(false);

    // After the swap, tile 0 is the former second photo, so deleting it must leave the former
    // first.
    await tiles.nth(0).locator('ion-button.delete-photo').click();
    const alert = page.locator('ion-alert');
    await alert.locator('button', { hasText: 'Remove' }).click();
    await expect.poll(sources, { timeout: 15_000 }).toEqual([first]);
    await expect.poll(() => profile.locator('.photo-card').count()).toBe(1);
    // Asks the server too, since the screen alone would not prove that the photo was deleted
    // there.
    const { photos } = await memberRequest<{ photos: unknown[] }>(server.url, member, `user-profile/${member.user.id}/${member.user.id}`);
    expect(photos).toHaveLength(1);
  }, 90_000);
});
