import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import {
  loginByApi,
  openSideMenu,
  registerByApi,
  toast,
  verifyInModal,
  waitForLanding,
  waitForNextCodeSlot,
  waitForShell,
  withStoredSignIn,
  type Member,
  type RegisteredMember,
} from './support/accounts';
import { launchBrowser, phoneContext, withConsent } from './support/browser';
import { startServer, type RunningServer } from './support/server';

/** The seed's members are named after server/src/demo/data.ts: women and men in turn, amina, kofi, awa, kwame, fatou, … */
const DEMO_PASSWORD = 'e2e-demo-password';

let server: RunningServer;
let browser: Browser;
/** Signed up with a mobile number through the API, without a password; made first so that its code's 30 s have passed when its test runs. */
let mobileMember: RegisteredMember;

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: 'true', DEMO_MEMBERS: '30', DEMO_PASSWORD });
  browser = await launchBrowser();
  mobileMember = await registerByApi(server.url);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A fresh phone; its console is printed when its test fails. Contexts close with the browser. */
async function newPhone(): Promise<Page> {
  const context = await phoneContext(browser);
  await withConsent(context);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(`${message.type()}: ${message.text()}`));
  onTestFailed(({ task }) => {
    if (!task.fails) console.log(`console of the failed test:\n${lines.join('\n')}`);
  });
  return page;
}

/** Signs in on the login screen with a login and a password. */
async function passwordLogin(page: Page, login: string, password: string): Promise<void> {
  const form = page.locator('app-accueil-page');
  await form.locator('ion-input.username input').fill(login);
  await form.locator('ion-input.password input').fill(password);
  await form.locator('ion-button.login').click();
}

async function openFromMenu(page: Page, item: 'edit-profile' | 'settings' | 'feedback'): Promise<void> {
  const menu = await openSideMenu(page);
  await menu.locator(`ion-item.${item}`).click();
}

async function logOut(page: Page): Promise<void> {
  const menu = await openSideMenu(page);
  await menu.locator('ion-item.logout').click();
  await waitForLanding(page);
}

describe('password recovery by e-mail', () => {
  it('finds no account for an unknown address, then sets a new password for a member and signs them in with it', async () => {
    const page = await newPhone();
    await page.goto(`${server.url}/accueil`);
    await page.locator('app-accueil-page button.forgot-password').click();
    const recovery = page.locator('app-passe-oublie-page');

    await recovery.locator('ion-button.by-email').click();
    await verifyInModal(page, server.url, 'nobody-here@example.com');
    await recovery.locator('.cannot-find-account', { hasText: 'Cannot find account' }).waitFor();

    // The address as a person may type it: the letter case does not matter.
    await recovery.locator('ion-button.by-email').click();
    await verifyInModal(page, server.url, 'Awa@Example.com');
    await page.waitForURL('**/changer-passe');
    const change = page.locator('app-changer-passe-page');
    await change.locator('ion-input.password input').fill('short');
    await change.locator('ion-input.confirm-password input').fill('short');
    await change.locator('ion-button.save').click();
    await toast(page, 'Password too short').waitFor();

    await change.locator('ion-input.password input').fill('awa-new-secret');
    await change.locator('ion-input.confirm-password input').fill('awa-new-secret');
    await change.locator('ion-button.save').click();
    await waitForShell(page);
    expect(await (await openSideMenu(page)).locator('.member').innerText()).toMatch(/^awa, \d+$/);

    await page.locator('ion-menu ion-item.logout').click();
    await waitForLanding(page);
    await page.locator('app-home-page ion-button.login').click();
    await passwordLogin(page, 'awa', 'awa-new-secret');
    await waitForShell(page);
    // The seed's password is gone.
    expect(await loginByApi(server.url, 'awa', DEMO_PASSWORD)).toBeNull();
  }, 150_000);
});

describe('settings', () => {
  it('keeps a flipped flag on the server, with the three others as they were', async () => {
    const before = (await loginByApi(server.url, 'kofi', DEMO_PASSWORD))!.user.parametresUtilisateur;
    const page = await newPhone();
    await page.goto(`${server.url}/accueil`);
    await passwordLogin(page, 'kofi', DEMO_PASSWORD);
    await waitForShell(page);

    await openFromMenu(page, 'settings');
    // The e-mail and sound preferences (the chat's privacy has its own section).
    const boxes = page.locator('app-parametres-page section:not(.chat-privacy) ion-checkbox');
    const shown = () => boxes.evaluateAll((all) => all.map((box) => (box as HTMLInputElement).checked));
    await expect.poll(() => boxes.count()).toBe(4);
    const flags = ['emailApresVisiteDeMonProfil', 'emailApresInvitation', 'sonEnEnvoyantMessage', 'sonEnEnvoyantNoteVocale'];
    expect(await shown()).toEqual(flags.map((flag) => before[flag]));

    const saved = page.waitForResponse((answer) => answer.url().includes('/remote-request/parametres/') && answer.ok());
    await boxes.nth(2).click(); // I send and receive message
    await saved;
    const expected = flags.map((flag, i) => (i === 2 ? !before[flag] : before[flag]));
    expect(await shown()).toEqual(expected);

    // A reload keeps the settings screen on its tab's stack, read again from the stored member.
    await page.reload();
    await waitForShell(page);
    expect(page.url()).toMatch(/\/principal\/[a-z-]+\/parametres$/);
    await expect.poll(() => boxes.count()).toBe(4);
    await expect.poll(shown).toEqual(expected);

    // A fresh sign-in reads the record from the server, not from the phone.
    const after = (await loginByApi(server.url, 'kofi', DEMO_PASSWORD))!.user.parametresUtilisateur;
    expect(flags.map((flag) => after[flag])).toEqual(expected);
  });
});

describe('feedback', () => {
  it('asks for a message, then sends one and empties the form', async () => {
    const page = await newPhone();
    await withStoredSignIn(page.context(), (await loginByApi(server.url, 'fatou', DEMO_PASSWORD))!);
    await page.goto(server.url);
    await waitForShell(page);
    await openFromMenu(page, 'feedback');

    const form = page.locator('app-feedback-page');
    const subject = form.locator('ion-input input');
    const message = form.locator('ion-textarea textarea');
    await subject.fill('The map');
    await form.locator('ion-button', { hasText: 'Send' }).click();
    await toast(page, 'You must write the message').waitFor();

    await message.fill('Could the search show towns near mine?');
    const sent = page.waitForRequest((request) => request.url().includes('/remote-request/feedback/'));
    await form.locator('ion-button', { hasText: 'Send' }).click();
    expect(JSON.parse((await sent).postData() ?? '{}')).toEqual({ title: 'The map', comment: 'Could the search show towns near mine?' });
    await toast(page, 'Saved').waitFor();
    await expect.poll(() => message.inputValue()).toBe('');
    expect(await subject.inputValue()).toBe('');
  });
});

describe('password sign-in', () => {
  it('signs a known number straight into the shell, sets a password in the profile editor, and signs in with the user name and it', async () => {
    const page = await newPhone();
    await page.goto(`${server.url}/accueil`);
    await waitForNextCodeSlot(mobileMember.codeSentAt);
    await page.locator('app-accueil-page ion-button.mobile-login').click();
    await verifyInModal(page, server.url, mobileMember.phone);
    await waitForShell(page);
    expect(await (await openSideMenu(page)).locator('.member').innerText()).toMatch(new RegExp(`^${mobileMember.user.username}, \\d+$`));
    await page.locator('ion-menu ion-item.edit-profile').click();

    // This member has no password yet: the server does not check the current one, but the
    // editor asks for one anyway (see the next test), so something is typed there.
    const editor = page.locator('app-modifier-profil-page');
    await editor.locator('ion-input input[aria-label="Current password"]').fill('none-yet');
    await editor.locator('ion-input input[aria-label="New password"]').fill('a-good-secret');
    await editor.locator('ion-input input[aria-label="Confirm password"]').fill('a-good-secret');
    await editor.locator('ion-button', { hasText: 'Update password' }).click();
    await toast(page, 'Password changed').waitFor();

    await editor.locator('ion-back-button').click();
    await editor.waitFor({ state: 'detached' });
    await logOut(page);
    await page.locator('app-home-page ion-button.login').click();

    await passwordLogin(page, mobileMember.user.username, 'not-the-secret');
    const form = page.locator('app-accueil-page');
    await form.locator('p.error', { hasText: 'Login or password incorrect' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/accueil');

    // Any letter case of the user name.
    await passwordLogin(page, mobileMember.user.username.toUpperCase(), 'a-good-secret');
    await waitForShell(page);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('appUser') ?? 'null') as Member | null);
    expect(stored).toMatchObject({ id: mobileMember.user.id, username: mobileMember.user.username });
  }, 150_000);

  // A member who signed up with a mobile number has no password yet: the editor lets the
  // server judge an empty current password.
  it('lets a member without a password set one, leaving "Current password" empty', async () => {
    const member = await registerByApi(server.url);
    const page = await newPhone();
    await withStoredSignIn(page.context(), member);
    await page.goto(server.url);
    await waitForShell(page);
    await openFromMenu(page, 'edit-profile');
    const editor = page.locator('app-modifier-profil-page');
    await editor.locator('ion-input input[aria-label="New password"]').fill('first-secret');
    await editor.locator('ion-input input[aria-label="Confirm password"]').fill('first-secret');
    await editor.locator('ion-button', { hasText: 'Update password' }).click();
    const shown = page.locator('ion-toast .toast-message').first();
    await shown.waitFor();
    expect(await shown.innerText()).toBe('Password changed');
    expect(await loginByApi(server.url, member.user.username, 'first-secret')).not.toBeNull();
  });
});

describe('sign-ins from one address', () => {
  // Only failed sign-ins count against an address: right passwords from many phones behind one
  // carrier address are not refused while they are being checked.
  it('accepts 87 correct sign-ins at once from one address, three per member', async () => {
    // The first 30 demo members but awa, whose password another test changes.
    const names = [
      'amina',
      'kofi',
      'kwame',
      'fatou',
      'kwaku',
      'aicha',
      'yaw',
      'mariam',
      'kojo',
      'adjoa',
      'kwabena',
      'akosua',
      'kwesi',
      'ama',
      'mamadou',
      'esi',
      'moussa',
      'efua',
      'ibrahima',
      'ngozi',
      'ousmane',
      'chioma',
      'abdoulaye',
      'adaeze',
      'seydou',
      'funmi',
      'amadou',
      'yetunde',
      'boubacar',
    ];
    const attempts = names.flatMap((name) => Array.from({ length: 3 }, () => name));
    const signIn = async (username: string) => {
      const answer = await fetch(`${server.url}/remote-request/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: JSON.stringify({ username, password: DEMO_PASSWORD }),
      });
      await answer.arrayBuffer();
      return answer.status;
    };
    // How many overlap depends on the machine's speed: three rounds.
    for (let round = 0; round < 3; round++) {
      const statuses = await Promise.all(attempts.map(signIn));
      expect(statuses.filter((status) => status !== 200)).toEqual([]);
    }
  });
});
