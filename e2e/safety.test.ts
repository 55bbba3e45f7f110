/*
 * Checks blocking, reporting and moderation through the app's own screens, with two ordinary
 * members' phones, a moderator's phone and a fourth member who gets blocked. A report passes from
 * bo's chat to the moderator's page, the removal comes back to both open chats, and bo is told of
 * the outcome at the next start. The tests share their pages and run in order: the first must end
 * on ana's home tab, because the second opens a chat from there.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSideMenu, registerByApi, toast, type RegisteredMember } from './support/accounts';
import { launchBrowser } from './support/browser';
import { chatEditor, chatScreen, clickSend, conversationRows, messagesTab, openChatFromHome, shownBubbles, typeInChat, waitForBubbles } from './support/chat';
import { Phones } from './support/phones';
import { startServer, type RunningServer } from './support/server';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const REMOVED = 'Removed by moderation';

let server: RunningServer;
let browser: Browser;
let ana: RegisteredMember;
let bo: RegisteredMember;
let cy: RegisteredMember;
let mod: RegisteredMember;
let anaPhone: Page;
let boPhone: Page;
let modPhone: Page;

const phones = new Phones(
  () => browser,
  () => server,
);

/** The operator's command, on the server's data folder. */
async function grantModerator(username: string): Promise<void> {
  // Runs the built command under `server/dist` as a process of its own, so the server has to be
  // compiled beforehand. `DATA_DIR` points it at the running server's data, and a failing exit
  // code rejects and stops the setup.
  await promisify(execFile)(process.execPath, [join(ROOT, 'server', 'dist', 'safety', 'moderation', 'cli.js'), 'add', username], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir },
    timeout: 30_000,
  });
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // Gives this run its own usernames. The name in front differs for each member, so filtering a
  // list by one username does not match another's.
  const stamp = Date.now().toString(36);
  mod = await registerByApi(server.url, `mod${stamp}`);
  cy = await registerByApi(server.url, `cy${stamp}`);
  bo = await registerByApi(server.url, `bo${stamp}`);
  ana = await registerByApi(server.url, `ana${stamp}`);
  // The role is granted before the moderator's phone signs in, so the app starts with it in place.
  await grantModerator(mod.user.username);
  anaPhone = await phones.signedIn(ana);
  boPhone = await phones.signedIn(bo);
  modPhone = await phones.signedIn(mod);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const homeCards = (page: Page, username: string) => page.locator('app-accueil-connecte-page section.recent app-member-card').filter({ hasText: username });

async function send(page: Page, text: string): Promise<void> {
  await typeInChat(page, text);
  await clickSend(page);
  // The editor empties once the app has taken the text; going on earlier could leave the screen
  // with the message unsent.
  await expect.poll(() => chatEditor(page).inputValue(), { timeout: 5000 }).toBe('');
}

/** Back from the chat and the profile to the home tab. */
async function backHome(page: Page): Promise<void> {
  await chatScreen(page).locator('ion-back-button').click();
  await chatScreen(page).waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator('app-user-profile-page ion-back-button').click();
  await page.locator('app-user-profile-page').waitFor({ state: 'detached', timeout: 10_000 });
}

describe('blocking and reporting', () => {
  it('ana blocks cy from cy’s profile: cy leaves ana’s home list and her conversation list', async () => {
    phones.printOnFailure();
    await openChatFromHome(anaPhone, cy.user.username);
    // Creates the conversation that must vanish later. Without a message, the check for cy's
    // missing row would pass even if blocking did nothing.
    await send(anaPhone, 'hello cy');
    await waitForBubbles(anaPhone, 1);
    // Leaves the chat only: the profile below it holds the menu with the block action.
    await chatScreen(anaPhone).locator('ion-back-button').click();
    await chatScreen(anaPhone).waitFor({ state: 'detached', timeout: 10_000 });

    const profile = anaPhone.locator('app-user-profile-page');
    await profile.locator('app-member-actions ion-button').click();
    await anaPhone.locator('ion-action-sheet button.safety-block').click();
    const confirm = anaPhone.locator('ion-alert.safety-block-confirm');
    await expect.poll(() => confirm.locator('.alert-message').innerText(), { timeout: 5000 }).toContain('Settings');
    await confirm.locator('.alert-button-group button').last().click();
    await toast(anaPhone, 'Member blocked.').waitFor({ timeout: 10_000 });
    // Nothing here clicks back; the profile has to close by itself after the block.
    await profile.waitFor({ state: 'detached', timeout: 10_000 });

    // A fresh start of the app: the lists come from the server.
    await anaPhone.reload();
    // bo's card proves that the home list has loaded. Counting cy's cards before that would give 0
    // from a list still empty.
    await homeCards(anaPhone, bo.user.username).first().waitFor({ timeout: 20_000 });
    expect(await homeCards(anaPhone, cy.user.username).count()).toBe(0);
    await messagesTab(anaPhone).click();
    await anaPhone.locator('app-message-page').waitFor();
    // cy's was ana's only conversation, so there is no other row to wait for; a fixed pause gives
    // a wrong row time to appear.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await conversationRows(anaPhone).filter({ hasText: cy.user.username }).count()).toBe(0);
    // Returns to the home tab, where the next test expects ana's page.
    await anaPhone.locator('app-principal-page ion-tab-button').first().click();
  });

  it('bo reports ana’s message; the moderator removes it and both chats show "Removed by moderation"', async () => {
    phones.printOnFailure();
    await openChatFromHome(anaPhone, bo.user.username);
    await send(anaPhone, 'you will regret this');
    await openChatFromHome(boPhone, ana.user.username);
    await expect.poll(async () => (await shownBubbles(boPhone)).map((b) => b.text.trim()), { timeout: 20_000 }).toContain('you will regret this');

    // A long press, or the context menu, on ana's bubble: its choices, then Report.
    await chatScreen(boPhone).locator('.message.left').filter({ hasText: 'you will regret this' }).click({ button: 'right' });
    await boPhone.locator('ion-action-sheet button.safety-report').click();
    await boPhone.locator('ion-action-sheet button.reason-harassment').click();
    const details = boPhone.locator('ion-alert.safety-report-details');
    await details.locator('textarea').fill('a threat');
    await details.locator('button.report-send').click();
    // The moderator's page is opened only after this confirmation, so the report has been taken by
    // then.
    await toast(boPhone, 'Thank you').waitFor({ timeout: 10_000 });

    const menu = await openSideMenu(modPhone);
    await menu.locator('ion-item.moderation').click();
    const group = modPhone.locator('app-moderation-page ion-card.report-group[data-kind="message"]');
    // The moderator must see the reported words themselves, exactly as ana sent them.
    await expect.poll(() => group.locator('blockquote.snapshot').innerText(), { timeout: 20_000 }).toBe('you will regret this');
    await group.locator('ion-button.remove').click();
    const reason = modPhone.locator('ion-alert.moderation-reason');
    // Differs from bo's `a threat` on purpose of the check on the history below: `a threat` does
    // not contain `threats`, so only the moderator's reason can match there.
    await reason.locator('textarea').fill('threats');
    await reason.locator('button.confirm').click();
    await toast(modPhone, 'Done.').waitFor({ timeout: 10_000 });

    // Neither phone is reloaded, so the removal has to reach chats that are already open. The
    // replacement text is awaited first, and then the old text must be gone.
    for (const phone of [anaPhone, boPhone]) {
      await expect.poll(async () => (await shownBubbles(phone)).map((b) => b.text.trim()), { timeout: 20_000 }).toContain(REMOVED);
      expect((await shownBubbles(phone)).map((b) => b.text.trim())).not.toContain('you will regret this');
    }
    await expect.poll(() => modPhone.locator('app-moderation-page ion-list.history ion-item').first().innerText(), { timeout: 10_000 }).toContain('threats');
    await backHome(anaPhone);

    // The reporter hears what became of the report the next time the app opens, once.
    await boPhone.reload();
    const notice = boPhone.locator('ion-alert.safety-notice-alert');
    await expect.poll(() => notice.locator('.alert-message').innerText(), { timeout: 20_000 }).toContain('the moderators removed what you reported');
    await notice.locator('button', { hasText: 'OK' }).click();
    await notice.waitFor({ state: 'detached' });
    // The second start shows that the notice was used up by the first. The app's main page is
    // awaited before the pause, so a repeated notice has time to appear before the count.
    await boPhone.reload();
    await boPhone.locator('app-principal-page').waitFor();
    await boPhone.waitForTimeout(1_500);
    expect(await notice.count()).toBe(0);
  });
});
