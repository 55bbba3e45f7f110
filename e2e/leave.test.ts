/*
 * Follows members who leave: one downloads their data, one deletes their account, and one deletes
 * it after writing to another member, who then reads the chat. All tests share one seeded server,
 * and deletions there are lasting, so each test signs in as a different demo member. The helpers
 * open a phone, sign in through the login form and go to Settings by the side menu. Whether an
 * account still exists is asked from the API with the demo password, apart from what the screen
 * shows.
 */
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { loginByApi, openSideMenu, toast, waitForLanding, waitForShell } from './support/accounts';
import { launchBrowser, phoneContext, withConsent } from './support/browser';
import { clickSend, conversationRows, messagesTab, openChatFromHome, typeInChat, waitForBubbles } from './support/chat';
import { startServer, type RunningServer } from './support/server';

/** The seed's members are named after server/src/demo/data.ts: amina, kofi, awa, kwame, fatou, … */
const DEMO_PASSWORD = 'e2e-demo-password';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The same password is given to the seed and typed by the tests, so any demo member can sign in
  // by name.
  server = await startServer({ SEED_DEMO: 'true', DEMO_MEMBERS: '12', DEMO_PASSWORD });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Call this inside a test, because onTestFailed attaches to the one running. Every phone has its
 * own context and its own console lines, so a test with two phones prints two blocks when it
 * fails. Downloads are accepted for the sake of the archive test.
 */
async function newPhone(): Promise<Page> {
  const context = await phoneContext(browser, { acceptDownloads: true });
  await withConsent(context);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(`${message.type()}: ${message.text()}`));
  onTestFailed(({ task }) => {
    if (!task.fails) console.log(`console of the failed test:\n${lines.join('\n')}`);
  });
  return page;
}

/**
 * Needs a signed-out page, since it fills the login form, and returns once the shell is up.
 */
async function signInAs(page: Page, login: string): Promise<void> {
  await page.goto(`${server.url}/accueil`);
  const form = page.locator('app-accueil-page');
  await form.locator('ion-input.username input').fill(login);
  await form.locator('ion-input.password input').fill(DEMO_PASSWORD);
  await form.locator('ion-button.login').click();
  await waitForShell(page);
}

/** Signs in with the password on the login screen (unless signed in already) and opens Settings from the side menu. */
async function openSettingsAs(page: Page, login: string, signedIn = false): Promise<void> {
  if (!signedIn) await signInAs(page, login);
  const menu = await openSideMenu(page);
  await menu.locator('ion-item.settings').click();
  // Waits for the block with the download and delete buttons, so callers can press them straight
  // away.
  await page.locator('app-parametres-page app-leave-settings').waitFor();
}

describe('leaving with one’s data', () => {
  it('"Download my data" saves a ZIP archive of the member’s data', async () => {
    const page = await newPhone();
    await openSettingsAs(page, 'kofi');
    // Listens before the click, or a quick download could begin unnoticed.
    const download = page.waitForEvent('download', { timeout: 20_000 });
    await page.locator('app-leave-settings ion-button.download-data').click();
    const file = await download;
    // The suggested name carries the login and a day written as year, month, day; the pattern
    // fixes the number of digits but not the day.
    expect(file.suggestedFilename()).toMatch(/^velmora-kofi-\d{4}-\d{2}-\d{2}\.zip$/);
    const bytes = await readFile((await file.path())!);
    // A ZIP file begins with the letters PK.
    expect(bytes.subarray(0, 2).toString('latin1')).toBe('PK');
    // Entry names stand uncompressed in a ZIP, so the name can be found in the raw bytes without
    // unpacking.
    expect(bytes.includes(Buffer.from('account.json'))).toBe(true);
  }, 60_000);

  it('deletes the account after two confirmations, lands on the landing screen, and the member can no longer sign in', async () => {
    // Shows that the password works beforehand. Without this, the null at the end could just as
    // well mean a wrong name or password.
    expect(await loginByApi(server.url, 'awa', DEMO_PASSWORD)).not.toBeNull();
    const page = await newPhone();
    await openSettingsAs(page, 'awa');
    await page.locator('app-leave-settings ion-button.delete-account').click();

    // First: what it does, with the export offered.
    const first = page.locator('ion-alert.leave-confirm-first');
    // The export button is only waited for, to prove the offer is there; the test goes on without
    // using it.
    await first.locator('button.leave-export-first').waitFor();
    await first.locator('button.leave-continue').click();

    // Second: a wrong password keeps the account.
    const second = page.locator('ion-alert.leave-confirm-second');
    await second.locator('input').fill('not-the-password');
    await second.locator('button.leave-delete-for-good').click();
    await toast(page, 'The password is not right.').waitFor();
    // The account is asked for again through the API, because the toast alone would not prove that
    // nothing was deleted.
    expect(await loginByApi(server.url, 'awa', DEMO_PASSWORD)).not.toBeNull();

    // The refusal ended the whole sequence, so it starts over from the button and passes both
    // confirmations again.
    await page.locator('app-leave-settings ion-button.delete-account').click();
    await first.locator('button.leave-continue').click();
    await second.locator('input').fill(DEMO_PASSWORD);
    await second.locator('button.leave-delete-for-good').click();
    await waitForLanding(page);
    expect(await loginByApi(server.url, 'awa', DEMO_PASSWORD)).toBeNull();

    // The stored sign-in is gone too: a reload stays on the landing screen.
    await page.reload();
    await waitForLanding(page);
  }, 90_000);

  it('leaves the other member’s chat readable, the messages shown as by "Deleted member"', async () => {
    const leaver = await newPhone();
    // Another member than in the deletion test above, whose account no longer exists on the shared
    // server.
    await signInAs(leaver, 'fatou');
    await openChatFromHome(leaver, 'kwame');
    await typeInChat(leaver, 'hello before I go');
    await clickSend(leaver);
    // Waits for the message to show before leaving the chat, as it is what the other member must
    // find later.
    await waitForBubbles(leaver, 1);
    // Settings are reached through the side menu of the shell, so the chat is left first. The page
    // is still signed in, hence the true passed below.
    await leaver.goto(`${server.url}/principal`);
    await waitForShell(leaver);
    await openSettingsAs(leaver, 'fatou', true);
    await leaver.locator('app-leave-settings ion-button.delete-account').click();
    await leaver.locator('ion-alert.leave-confirm-first button.leave-continue').click();
    const second = leaver.locator('ion-alert.leave-confirm-second');
    await second.locator('input').fill(DEMO_PASSWORD);
    await second.locator('button.leave-delete-for-good').click();
    await waitForLanding(leaver);

    // Opened after the deletion, so this phone has no name left over from an earlier load and
    // shows what the server gives now.
    const stayer = await newPhone();
    await signInAs(stayer, 'kwame');
    await messagesTab(stayer).click();
    // The row is found by its message, because the leaver's name can no longer be used to look for
    // it.
    const row = conversationRows(stayer).filter({ hasText: 'hello before I go' });
    await row.first().waitFor({ timeout: 15_000 });
    expect(await row.first().locator('.name').textContent()).toBe('Deleted member');
    await row.first().click();
    const bubbles = await waitForBubbles(stayer, 1);
    // Other bubbles are filtered out by text. The one left must carry the replacement name and sit
    // on the left, away from the reader's own side; a duplicate would make the list too long and
    // fail.
    expect(bubbles.filter((b) => b.text === 'hello before I go').map((b) => [b.name, b.side])).toEqual([['Deleted member', 'left']]);
  }, 120_000);
});
