/*
 * Checks that a member sees texts of one language only, first in the consent dialog and then in
 * the toasts of the login screen. The browser context's locale selects the language, and the
 * expected texts come from the same JSON tables that the client has among its assets. Each test
 * uses a fresh context, so no language or consent carries over.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toast } from './support/accounts';
import { launchBrowser, phoneContext, withConsent } from './support/browser';
import { startServer, type RunningServer } from './support/server';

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

describe('one language at a time', () => {
  it('asks an Arabic member for consent in Arabic, right to left', async () => {
    // Consent is left unset here because the dialog itself is under test.
    const context = await phoneContext(browser, { locale: 'ar-EG' });
    const page = await context.newPage();
    await page.goto(server.url);
    const alert = page.locator('ion-alert');
    const title = alert.locator('.alert-title');
    await title.waitFor();
    expect(await title.textContent()).toBe(table('ar').UI_CONSENT_TITLE);
    // The computed style counts a direction inherited from a parent as well as one set on the
    // element, so it tells how the text is really laid out.
    expect(await title.evaluate((element) => getComputedStyle(element).direction)).toBe('rtl');
    expect(await alert.locator('.alert-message').evaluate((element) => getComputedStyle(element).direction)).toBe('rtl');
    // The list is compared in order: decline comes first, then accept.
    expect(await alert.locator('button').allInnerTexts()).toEqual([table('ar').UI_CONSENT_DECLINE, table('ar').UI_CONSENT_ACCEPT]);
    await context.close();
  });

  it.each([
    ['en-US', 'en'],
    ['ar-EG', 'ar'],
    ['fr-FR', 'fr'],
  ])('under %s the login toasts read in the %s table, and only a French member reads French', async (locale, code) => {
    const context = await phoneContext(browser, { locale });
    await withConsent(context);
    const page = await context.newPage();
    await page.goto(`${server.url}/accueil`);
    // Pressed with both fields empty, which is what calls up the toast about missing credentials.
    await page.locator('app-accueil-page ion-button.login').click();
    const shown = toast(page, table(code).UI_EMPTY_CREDENTIALS);
    await shown.waitFor();
    const french = table('fr');
    // Collects every toast on the page, not just the awaited one, so a second one in another
    // language is noticed. It does not wait, hence the waitFor before it.
    const texts = await page.locator('ion-toast .toast-message').allInnerTexts();
    // The offending texts themselves are compared with an empty list, so a failure shows which
    // French sentence appeared. Two sentences are looked for, since either could turn up at this
    // point.
    if (code !== 'fr') expect(texts.filter((text) => text.includes(french.UI_EMPTY_CREDENTIALS) || text.includes(french.UI_NOT_CONNECTED))).toEqual([]);
    else expect(texts).toContain("veuillez indiquer votre mot de passe et votre nom d'utilisateur");
    await context.close();
  });
});
