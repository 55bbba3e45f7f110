/*
 * Checks the places where a member could get stuck or be left without an explanation: sign-up
 * rules, refused passwords, repeated Enters, log-out, modals and refused consent. One seeded
 * server and one browser serve the whole file, but each test takes its own context, so storage,
 * history and sign-in do not pass between tests. Tests that need a member register a new one
 * through the API and open the app already signed in. Results are read from the screen, from the
 * requests the page sends and from its localStorage.
 */
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freshMobileNumber,
  openSideMenu,
  registerByApi,
  toast,
  verifyInModal,
  waitForLanding,
  waitForShell,
  withStoredSignIn,
  type Member,
} from './support/accounts';
import { launchBrowser, phoneContext, withConsent } from './support/browser';
import { startServer, type RunningServer } from './support/server';

const DEMO_PASSWORD = 'e2e-demo-password';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The time limits of 60 seconds on the tests below do not cover this hook, which has its own.
  server = await startServer({ SEED_DEMO: 'true', DEMO_MEMBERS: '12', DEMO_PASSWORD });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Gives a fresh context and page; the caller closes the context. Consent is stored unless it is
 * explicitly false, which leaves the consent dialog to the test. Locale and position are spread in
 * only when asked for, so phoneContext receives no key holding undefined.
 */
async function phone(options: { consent?: boolean; locale?: string; geolocation?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, {
    ...(options.locale ? { locale: options.locale } : {}),
    ...(options.geolocation ? { permissions: ['geolocation'], geolocation: { latitude: 5.35, longitude: -4.0 } } : {}),
  });
  if (options.consent !== false) await withConsent(context);
  return { context, page: await context.newPage() };
}

/** A member signed in from an earlier run, on a fresh phone. */
async function signedInPhone(locale?: string): Promise<{ context: BrowserContext; page: Page; member: Member }> {
  // A new member each time, so a changed phone number or a log-out in one test cannot affect
  // another.
  const registered = await registerByApi(server.url);
  const { context, page } = await phone({ locale });
  await withStoredSignIn(context, registered);
  await page.goto(server.url);
  await waitForShell(page);
  return { context, page, member: registered.user };
}

/**
 * With no entry the text 'null' is parsed, which gives null and not an error, so callers can poll
 * this before anything is stored.
 */
const storedMember = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('appUser') ?? 'null') as Member | null);

describe('the first sign-up step', () => {
  it('ends the date wheel 18 years back with the age rule said, and refuses an emoji-only name there, with the rule', async () => {
    // The position given to this phone is what later fills the town field.
    const { context, page } = await phone({ geolocation: true });
    await page.goto(`${server.url}/inscription-general`);
    const general = page.locator('app-inscription-general-page');
    await general.locator('.signup-step', { hasText: 'Step 1/3' }).waitFor();
    expect(await general.locator('p.age-rule').innerText()).toBe('You must be at least 18 years old to sign up.');

    await general.locator('ion-item[button]').click();
    const wheel = page.locator('ion-modal.birthdate-modal ion-datetime');
    const years = wheel.locator('ion-picker-column.year-column ion-picker-column-option');
    await years.first().waitFor();
    // The options are texts; those that are not numbers are dropped, because a single NaN would
    // make Math.max give NaN.
    const offered = (await years.allInnerTexts()).map(Number).filter(Number.isFinite);
    const thisYear = new Date().getFullYear();
    // Nobody under 18 can be picked.
    expect(Math.max(...offered)).toBe(thisYear - 18);
    // In 2030, for example, the latest year offered is 2012, and 2013 must be missing.
    expect(offered).not.toContain(thisYear - 17);
    // The wheel opens about 25 years back: that year is the one picked when the member only confirms.
    await wheel.locator('ion-button', { hasText: 'Save' }).click();
    // Only the year at the end is compared, because the order of day and month is not the point
    // here. In 2030 the text must end in /2005.
    await expect.poll(() => general.locator('ion-item[button] span[slot="end"]').textContent()).toMatch(new RegExp(`/${thisYear - 25}$`));

    // Three emoji count as 3 characters, or as 6 UTF-16 units; both lie within 3 to 30, so length
    // alone would let this name through.
    await general.locator('ion-input').first().locator('input').fill('😀😀😀');
    await general.locator('ion-radio[value="h"]').click();
    await general.locator('ion-footer ion-button').click();
    const rule = general.locator('p.field-error[role="alert"]');
    await rule.waitFor();
    expect(await rule.innerText()).toMatch(/^A user name has 3 to 30 characters/);
    // The path is unchanged, so the refusal kept the member on this step.
    expect(new URL(page.url()).pathname).toBe('/inscription-general');

    // The town the position gave can be corrected.
    const town = general.locator('ion-input.locality input');
    // The town arrives some time after the page opens. Waiting for it first keeps a late answer
    // from overwriting the correction typed next.
    await expect.poll(() => town.inputValue()).toBe('Abidjan');
    await town.fill('Bouaké');
    expect(await town.inputValue()).toBe('Bouaké');
    // Closing the context drops its storage and pages. After a failed test this line is not
    // reached, and closing the browser in afterAll does it.
    await context.close();
  }, 60_000);
});

describe('errors that say why', () => {
  it.each([
    ['fr-FR', 'Le mot de passe doit compter au moins 8 caractères.'],
    ['ar-EG', 'يجب أن تتكون كلمة المرور من 8 أحرف على الأقل.'],
  ])(
    'a refused new password shows its reason in %s',
    async (locale, reason) => {
      const { context, page } = await signedInPhone(locale);
      const menu = await openSideMenu(page);
      await menu.locator('ion-item.edit-profile').click();
      const editor = page.locator('app-modifier-profil-page');
      const passwords = editor.locator('input[type="password"]');
      // Both fields get the same five letters, so a mismatch cannot be the reason shown. The first
      // password field stays empty, so the length rule must be reported ahead of it.
      await passwords.nth(1).fill('short');
      await passwords.nth(2).fill('short');
      await editor.locator('ion-button.update-password').click();
      await toast(page, reason).waitFor();
      await context.close();
    },
    60_000,
  );
});

describe('one request at a time', () => {
  it('sends one login for five quick Enters', async () => {
    const { context, page } = await phone();
    const logins: Request[] = [];
    // Counts requests as they leave the page, whatever becomes of them, so a login that was sent
    // and then dropped would still show up.
    page.on('request', (request) => {
      if (request.url().endsWith('/remote-request/login')) logins.push(request);
    });
    await page.goto(`${server.url}/accueil`);
    const form = page.locator('app-accueil-page');
    await form.locator('ion-input.username input').fill('amina');
    const password = form.locator('ion-input.password input');
    // Differs from the demo password, so the login is refused and the page stays on the form where
    // the error can be read.
    await password.fill('not-her-password');
    // Five Enters in one go, as a hurried thumb sends them (each press() would wait for the page in between).
    await password.evaluate((input) => {
      // The loop runs in one piece inside the page, so no answer can arrive between two Enters.
      // Both key events are sent and both bubble, so a handler on either one, or on a surrounding
      // element, is reached.
      for (let i = 0; i < 5; i++) {
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      }
    });
    // The count is taken after the refusal is shown, when the first login has made its full round
    // trip.
    await form.locator('p.error', { hasText: 'Login or password incorrect' }).waitFor();
    expect(logins).toHaveLength(1);
    await context.close();
  }, 60_000);
});

describe('the phone number in Edit profile', () => {
  it('changes through the verification of the new number', async () => {
    const { context, page, member } = await signedInPhone();
    const menu = await openSideMenu(page);
    await menu.locator('ion-item.edit-profile').click();
    const editor = page.locator('app-modifier-profil-page');
    const newNumber = freshMobileNumber();
    await editor.locator('ion-input.phone input').fill(newNumber);
    await editor.locator('ion-button.update-info').click();
    // The save waits on this step: the stored number is checked only after the code for the new
    // number has been handled in the modal.
    await verifyInModal(page, server.url, newNumber);
    // The stored form lacks the first character of what was typed, so +123 would be kept as 123.
    // Polling allows for the save that follows the modal.
    await expect.poll(async () => (await storedMember(page))?.phone).toBe(newNumber.slice(1));
    // The same id shows that the existing account was changed and no second one was made.
    expect((await storedMember(page))?.id).toBe(member.id);
    await context.close();
  }, 60_000);
});

describe('log-out', () => {
  it('is final: Back lands on the landing screen, and a signed-out visit to a screen sends nothing', async () => {
    const { context, page } = await signedInPhone();
    const menu = await openSideMenu(page);
    await menu.locator('ion-item.logout').click();
    await waitForLanding(page);
    await page.goBack();
    await waitForLanding(page);
    // The shell does not come back (a page on its way out may take its leaving animation).
    await expect.poll(() => page.locator('app-principal-page').count(), { timeout: 5_000 }).toBe(0);

    const sent: string[] = [];
    // Attached after the log-out, so the requests of the signed-in session are not counted.
    page.on('request', (request) => {
      if (request.url().includes('/remote-request/')) sent.push(request.url());
    });
    // Each address is a full page load, as if typed, and has to end on the landing screen.
    for (const address of ['/user-profile', '/chat', '/lire-article-mag', '/principal/message']) {
      await page.goto(server.url + address);
      await waitForLanding(page);
    }
    // The filter looks for the word undefined, which a path gets when it is built from the id of a
    // member who is not there.
    expect(sent.filter((url) => url.includes('undefined'))).toEqual([]);
    expect(await page.locator('app-user-profile-page, app-chat-page').count()).toBe(0);
    await context.close();
  }, 60_000);
});

describe('modals', () => {
  it('close by touch, and Back closes the one on top before it leaves the screen', async () => {
    const { context, page } = await phone();
    await page.goto(`${server.url}/home`);
    // tap() works only in a context with touch enabled, which is what this test is about. Going
    // from /home to the login screen also puts an earlier entry in the history for the last Back
    // to return to.
    await page.locator('app-home-page ion-button.login').tap();
    await page.waitForURL('**/accueil');
    const login = page.locator('app-accueil-page ion-button.mobile-login');
    const modal = page.locator('app-verification-modal');

    await login.tap();
    await modal.waitFor();
    await modal.locator('ion-button.cancel').tap();
    // The first modal must be gone before the button is tapped again, or the next waitFor could be
    // satisfied by the old one.
    await modal.waitFor({ state: 'detached' });

    await login.tap();
    await modal.waitFor();
    await page.goBack();
    await modal.waitFor({ state: 'detached' });
    // This Back was used up by the modal: the path is still that of the login screen.
    expect(new URL(page.url()).pathname).toBe('/accueil');
    // With nothing open, Back leaves the screen.
    await page.goBack();
    await waitForLanding(page);
    await context.close();
  }, 60_000);
});

describe('consent', () => {
  it('refused, leaves a page that says so and offers to choose again', async () => {
    const { context, page } = await phone({ consent: false });
    await page.goto(server.url);
    const alert = page.locator('ion-alert');
    // A string given to hasText ignores case, so the label matches even if it is shown in
    // capitals.
    await alert.locator('button', { hasText: 'Delcine' }).tap();
    await alert.waitFor({ state: 'detached' });
    const refused = page.locator('app-gdpr-consent-page');
    await refused.locator('h1', { hasText: 'You have not given your consent' }).waitFor();
    // A refusal stores nothing, so the key is missing and not set to some negative value.
    expect(await page.evaluate(() => localStorage.getItem('userConsent'))).toBeNull();

    await refused.locator('ion-button.reconsider').tap();
    await alert.locator('button', { hasText: 'Accept' }).tap();
    await waitForLanding(page);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userConsent') ?? 'null'))).toEqual({ npa: 1 });
    await context.close();
  }, 60_000);
});
