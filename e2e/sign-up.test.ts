import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freshMobileNumber,
  freshUsername,
  openSideMenu,
  photoPng,
  pickDateOnWheels,
  verifyInModal,
  waitForLanding,
  waitForShell,
  type Member,
} from './support/accounts';
import { launchBrowser, phoneContext, withConsent } from './support/browser';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // A few demo members, so that a taken user name can be tried.
  server = await startServer({ SEED_DEMO: 'true', DEMO_MEMBERS: '12' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A phone in Abidjan that lets the app read its position. */
async function phoneInAbidjan(): Promise<Page> {
  const context = await phoneContext(browser, { permissions: ['geolocation'], geolocation: { latitude: 5.35, longitude: -4.0 } });
  await withConsent(context);
  return context.newPage();
}

const storedMember = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('appUser') ?? 'null') as Member | null);

/** Whole years from a birth date to today, as the menu header counts them. */
function ageToday(year: number, month: number, day: number): number {
  const today = new Date();
  const birthdayPassed = today.getMonth() + 1 > month || (today.getMonth() + 1 === month && today.getDate() >= day);
  return today.getFullYear() - year - (birthdayPassed ? 0 : 1);
}

describe('sign-up', () => {
  it('goes from an SMS code through the three steps and a cropped photo into the shell; a reload keeps the member signed in, and log-out lasts', async () => {
    const page = await phoneInAbidjan();
    const phone = freshMobileNumber();
    const username = freshUsername('newcomer');

    // Landing → login → our verification modal with a code from the development outbox.
    await page.goto(server.url);
    await page.locator('app-home-page ion-button.login').click();
    await page.locator('app-accueil-page ion-button.mobile-login').click();
    await verifyInModal(page, server.url, phone);

    // First step: the place comes from the position, the rest from the member.
    await page.waitForURL('**/inscription-general');
    const general = page.locator('app-inscription-general-page');
    const fields = general.locator('ion-input');
    // The town and the country, which only the position fills.
    await expect
      .poll(() => fields.evaluateAll((inputs) => inputs.slice(1).map((input) => (input as HTMLInputElement).value)))
      .toEqual(['Abidjan', "Cote d'Ivoire"]);
    const name = fields.first().locator('input');
    await name.fill('amina'); // a demo member's name, taken
    await general.locator('ion-item[button]').click();
    await pickDateOnWheels(page.locator('ion-modal.birthdate-modal ion-datetime'), { month: 'June', day: 15, year: 2000 });
    await expect.poll(() => general.locator('ion-item[button] span[slot="end"]').textContent()).toBe('06/15/2000');
    await general.locator('ion-radio[value="f"]').click();
    await general.locator('ion-footer ion-button').click();
    await general.locator('p.error', { hasText: 'Username not available' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/inscription-general');

    await name.fill(username);
    await general.locator('ion-footer ion-button').click();

    // Second step: two interests and both knobs of the age range, moved by the keyboard.
    await page.waitForURL('**/inscription-interet');
    const interests = page.locator('app-inscription-interet-page');
    await interests.locator('ion-checkbox', { hasText: 'Find love' }).click();
    await interests.locator('ion-checkbox', { hasText: /^\s*Men\s*$/ }).click();
    const ends = interests.locator('app-age-range-slider .ends');
    await expect.poll(() => ends.innerText()).toBe('18 - 99');
    await interests.locator('ion-range .range-knob-handle-a').focus();
    for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowRight');
    await interests.locator('ion-range .range-knob-handle-b').focus();
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => ends.innerText()).toBe('25 - 95');
    await interests.locator('ion-footer ion-button', { hasText: 'Next' }).click();

    // Third step: a photo from the "gallery", cropped; the upload is held until its progress bar has been seen.
    await page.waitForURL('**/inscription-avatar');
    const avatarStep = page.locator('app-inscription-avatar-page');
    await avatarStep.locator('.choices ion-button', { hasText: 'Choose your photo' }).click();
    const sheet = page.locator('ion-action-sheet');
    expect(await sheet.locator('.action-sheet-title').textContent()).toBe('Choose a source');
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('button', { hasText: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: await photoPng() });

    let releaseUpload!: () => void;
    const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
    await page.route('**/remote-request/changer-photo-de-profil/**', async (route) => {
      await uploadHeld;
      await route.continue();
    });
    const crop = page.locator('app-web-crop-dialog');
    await crop.locator('cropper-selection').waitFor();
    await crop.locator('ion-button:not([disabled])', { hasText: 'Save' }).click();

    const progress = avatarStep.locator('[role="progressbar"]');
    await progress.waitFor();
    expect(await progress.innerText()).toMatch(/^\d{1,3}%$/);
    expect(await avatarStep.locator('ion-icon.saved').count()).toBe(1); // the account exists before the photo goes
    releaseUpload();

    // The shell, with the member's name, age and new picture in the side menu.
    await waitForShell(page);
    const member = await storedMember(page);
    expect(member).toMatchObject({
      username,
      sexe: 'f',
      phone: phone.slice(1),
      dateNaiss: { date: expect.stringMatching(/^2000-06-15/) },
      avatar: { isDefault: false },
      localite: { nom: 'Abidjan', pays: { code: 'CI' } },
      parametresUtilisateur: {
        motivations: ['TROUVER_L_AMOUR'],
        orientationSexuelles: ['VERS_LES_HOMMES'],
        debutIntervalleDage: 25,
        finIntervalleDage: 95,
      },
    });
    const menu = await openSideMenu(page);
    expect(await menu.locator('.member').innerText()).toBe(`${username}, ${ageToday(2000, 6, 15)}`);
    const picture = menu.locator('img.avatar');
    expect(await picture.getAttribute('src')).toBe((member!.avatar as { absoluteMobileListePath: string }).absoluteMobileListePath);
    await expect.poll(() => picture.evaluate((img: Element) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    // A reload starts in the shell again, signed in as the same member.
    await page.reload();
    await waitForShell(page);
    expect(await (await openSideMenu(page)).locator('.member').innerText()).toBe(`${username}, ${ageToday(2000, 6, 15)}`);

    // Log-out: the landing screen, the stored member gone, the session ended on the server too.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('sessionToken') ?? 'null') as string | null);
    expect(token).toEqual(expect.any(String));
    await page.locator('ion-menu ion-item.logout').click();
    await waitForLanding(page);
    expect(await storedMember(page)).toBeNull();
    await expect
      .poll(async () => {
        const answer = await fetch(`${server.url}/remote-request/parametres/${member!.id}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'X-Session-Token': token! },
          body: '{}',
        });
        return answer.status;
      })
      .toBe(401);

    await page.reload();
    await waitForLanding(page);
    expect(await page.locator('app-principal-page').count()).toBe(0);
    await page.context().close();
  }, 120_000);
});
