/*
 * Checks what a visitor who is not signed in meets first: the landing screen in several languages,
 * its links, the start of sign-up and the consent dialog. Each test opens a context of its own
 * with empty storage, and those not about consent store it beforehand so that no dialog is in the
 * way. Expected texts are partly written out and partly read from the app's own translation
 * tables.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, withConsent } from './support/browser';
import { startServer, type RunningServer } from './support/server';

/**
 * Built from this module's own address, because ES modules have no __dirname; the working
 * directory of the test run then does not matter.
 */
const tables = join(dirname(fileURLToPath(import.meta.url)), '..', 'client', 'src', 'assets', 'i18n');
const table = (code: string): Record<string, string> => JSON.parse(readFileSync(join(tables, `${code}.json`), 'utf8'));

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Returns as soon as a heading exists, which may be before its translated text is in place, so
 * callers poll the text. The caller closes the context.
 */
async function openLanding(locale: string) {
  const context = await phoneContext(browser, { locale });
  await withConsent(context);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('app-home-page h1').waitFor();
  return { context, page };
}

describe('landing screen', () => {
  it('opens in English on a fresh phone, with its slides, login button and links', async () => {
    const { context, page } = await openLanding('en-US');
    await expect.poll(() => page.locator('h1').textContent()).toBe('Meet beautiful ladies and men on Velmora');
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');

    const slides = page.locator('app-slide-pager img');
    expect(await slides.count()).toBe(4);
    // naturalWidth stays 0 for an image that is still loading or broken. Polling gives the four
    // files time, and a missing one keeps its false until the time runs out.
    await expect.poll(() => slides.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0))).toEqual([true, true, true, true]);
    expect(await page.locator('app-slide-pager .dot').count()).toBe(4);

    const terms = page.locator('p.terms');
    expect((await terms.innerText()).replace(/\s+/g, ' ').trim()).toBe('By signing in, you agree with our Terms of services And Privacy policy');
    // The href property gives the full resolved address, unlike the attribute, so it is compared
    // with the server's address in front.
    expect(await terms.locator('a').evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href))).toEqual([
      `${server.url}/conditions`,
      `${server.url}/confidentialite`,
    ]);
    // Asked from the test process and not from the page, so the server itself must answer at this
    // address.
    const conditions = await fetch(`${server.url}/conditions`);
    expect(conditions.status).toBe(200);

    await page.locator('ion-button.login').click();
    await page.waitForURL('**/accueil');
    // Ionic can keep the previous screen in the document, so the last title is the one of the
    // screen just opened.
    await expect.poll(() => page.locator('ion-title').last().textContent()).toBe('Login');
    await context.close();
  });

  // The Dutch row covers the fallback: a locale expected to show the English table, laid out left
  // to right.
  it.each([
    ['ar-EG', 'ar', 'rtl'],
    ['ru-RU', 'ru', 'ltr'],
    ['nl-NL', 'en', 'ltr'],
  ])('with the locale %s shows the %s texts, laid out %s', async (locale, code, dir) => {
    const { context, page } = await openLanding(locale);
    await expect.poll(() => page.locator('h1').textContent()).toBe(table(code).MEET_AFRICAN_YOUNG);
    expect((await page.locator('ion-button.login').textContent())?.trim()).toBe(table(code).LOGIN);
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe(dir);
    await context.close();
  });

  it('"Create account" starts the sign-up at the mobile number\u2019s verification', async () => {
    const { context, page } = await openLanding('en-US');
    const entry = page.locator('app-home-page ion-button.create-account');
    expect((await entry.textContent())?.trim()).toBe(table('en').CREATE_ACCOUNT);
    // Leads to the same /accueil address as the login button, so the address alone proves little;
    // the number field inside the verification modal tells the two apart.
    await entry.click();
    await page.waitForURL('**/accueil');
    await page.locator('app-verification-modal ion-input.address').waitFor({ timeout: 15_000 });
    await context.close();
  });

  it('reaches a screen by its route segment', async () => {
    const context = await phoneContext(browser);
    await withConsent(context);
    const page = await context.newPage();
    await page.goto(`${server.url}/lang-change-event`);
    await expect.poll(() => page.locator('ion-title').last().textContent()).toBe('LangChangeEvent');
    await context.close();
  });
});

describe('consent', () => {
  it('asks once, and not again after Accept', async () => {
    const context = await phoneContext(browser);
    // No consent is stored in this context, which is what brings the dialog up.
    const page = await context.newPage();
    await page.goto(server.url);
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Using Cookies?');
    // Inner text is read as rendered, with CSS capitals applied, so the case here may differ from
    // that in the translation table. The click below ignores case.
    expect(await alert.locator('button').allInnerTexts()).toEqual(['DELCINE', 'ACCEPT']);
    await alert.locator('button', { hasText: /accept/i }).click();
    await alert.waitFor({ state: 'detached' });
    // Compares the raw stored string, so extra keys or another spacing would fail as well.
    expect(await page.evaluate(() => localStorage.getItem('userConsent'))).toBe('{"npa":1}');

    await page.reload();
    await page.locator('app-home-page h1').waitFor();
    // There is no event for a dialog that does not come, so half a second is allowed for a late
    // one before counting.
    await page.waitForTimeout(500);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await context.close();
  });
});
