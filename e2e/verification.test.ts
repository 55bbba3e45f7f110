/*
 * Drives the login screen's verification modal in a real browser, with one server and one browser
 * shared by the tests. Each test opens its own phone context and closes it as its last step, so
 * nothing a page stores reaches the next test. Codes are looked up on the server by phone number,
 * and a fresh number per code step keeps one test's code and attempts apart from another's.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshMobileNumber, latestCode } from './support/accounts';
import { launchBrowser, phoneContext, withConsent } from './support/browser';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll fails part way, a variable is still unset; the optional calls let the cleanup
  // pass over it.
  await browser?.close();
  await server?.stop();
});

/** The login screen's verification modal, at the code step for a fresh number. */
async function codeStep(): Promise<{ page: Page; phone: string }> {
  const context = await phoneContext(browser);
  await withConsent(context);
  const page = await context.newPage();
  await page.goto(`${server.url}/accueil`);
  await page.locator('app-accueil-page ion-button.mobile-login').click();
  const modal = page.locator('app-verification-modal');
  const phone = freshMobileNumber();
  await modal.locator('ion-input.address input').fill(phone);
  await modal.locator('ion-button.send').click();
  // On a refused number these boxes never appear, so their arrival shows the number was accepted
  // and a code can be looked up.
  await modal.locator('ion-input-otp input').first().waitFor();
  return { page, phone };
}

async function typeCode(page: Page, code: string): Promise<void> {
  // Starting from the first box lets a second code be typed after a wrong one. Nothing is pressed
  // afterwards: the last digit sends the check.
  await page.locator('app-verification-modal ion-input-otp input').first().click();
  await page.keyboard.type(code);
}

describe('verification modal', () => {
  it.each([
    ['without its country code (refused by the app)', '0701020304'],
    ["of too few digits for Côte d'Ivoire (refused by the server)", '+225 12 34 56 78'],
  ])('refuses a number %s and stays at the number', async (_why, typed) => {
    const context = await phoneContext(browser);
    await withConsent(context);
    const page = await context.newPage();
    await page.goto(`${server.url}/accueil`);
    await page.locator('app-accueil-page ion-button.mobile-login').click();
    const modal = page.locator('app-verification-modal');
    await modal.locator('ion-input.address input').fill(typed);
    await modal.locator('ion-button.send').click();
    await modal.locator('p.error', { hasText: 'This is not a valid mobile number' }).waitFor();
    // Counted only after the error shows; before the refusal, zero boxes would prove nothing.
    expect(await modal.locator('ion-input-otp').count()).toBe(0);

    // Cancel: back to the login form.
    await modal.locator('ion-button.cancel').click();
    await modal.waitFor({ state: 'detached' });
    await page.locator('app-accueil-page ion-button.mobile-login').waitFor();
    await context.close();
  });

  it('tells how many attempts are left after a wrong code, and the right one still passes', async () => {
    const { page, phone } = await codeStep();
    const { code } = await latestCode(server.url, phone);
    // Any other code without a leading zero (see below).
    const wrong = code === '123456' ? '654321' : '123456';
    await typeCode(page, wrong);
    const modal = page.locator('app-verification-modal');
    await modal.locator('p.error', { hasText: 'This code is not right. Attempts left: 4' }).waitFor();
    if (!code.startsWith('0')) {
      await typeCode(page, code);
      await page.waitForURL('**/inscription-general');
    }
    await page.context().close();
  });

  // A number-typed code box would turn "012345" into 12345, five digits: the boxes take text.
  it('checks a typed code that starts with 0 instead of calling it incomplete', async () => {
    const { page, phone } = await codeStep();
    const { code } = await latestCode(server.url, phone);
    const typed = code === '012345' ? '054321' : '012345';
    // Listens before typing, because the last digit sends the request at once and a later listener
    // could miss it.
    const checked = page.waitForRequest((request) => request.url().endsWith('/verify/check'), { timeout: 5000 });
    await typeCode(page, typed);
    // Compares text: 12345 as a number would fail against "012345". A request without a body
    // becomes {} and fails the match, not the parsing.
    expect(JSON.parse((await checked).postData() ?? '{}')).toMatchObject({ code: typed });
    await page.context().close();
  });
});
