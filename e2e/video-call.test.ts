import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerByApi, type RegisteredMember } from './support/accounts';
import { launchBrowser } from './support/browser';
import { memberPhone, memberRequest } from './support/members';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;
let browser: Browser;
let ana: RegisteredMember;
let bo: RegisteredMember;
let anaPhone: Page;
let boPhone: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
  ana = await registerByApi(server.url, `ana${Date.now().toString(36)}`);
  bo = await registerByApi(server.url, `bo${Date.now().toString(36)}`);
  // A favourite shows in the contacts of both members.
  await memberRequest(server.url, ana, `ajouter-favoris/${ana.user.id}/${bo.user.id}`);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const screen = (page: Page): Locator => page.locator('app-video-call-modal-page');
const button = (page: Page, name: 'call' | 'hangup' | 'answer' | 'reject'): Locator => screen(page).locator(`ion-button.${name}`);

/** The call buttons shown, in screen order. */
async function shownButtons(page: Page): Promise<string[]> {
  return screen(page).locator('ion-button').allInnerTexts();
}

/** Opens the call screen from the contacts, on the row of `username`. */
async function openCallFromContacts(page: Page, username: string): Promise<void> {
  await page.locator('#tab-button-contact').click();
  const row = page.locator('app-contact-page ion-item.contact').filter({ has: page.locator('.name h2', { hasText: username }) });
  await row.first().waitFor({ timeout: 15_000 });
  await row.first().locator('ion-button.video-call').click();
  await expect.poll(() => screen(page).locator('ion-title').innerText(), { timeout: 10_000 }).toBe(username);
  await button(page, 'call').waitFor({ timeout: 15_000 });
}

/** Waits until the container holds a video that plays a picture with a size; answers that size. */
async function playingVideo(
  page: Page,
  container: 'remote' | 'mini',
): Promise<{ width: number; height: number; muted: boolean; id: string; liveAudio: number }> {
  const handle = await page.waitForFunction(
    (id) => {
      const video = document.querySelector<HTMLVideoElement>(`#${id} video`);
      if (!video || video.paused || video.readyState < 2 || video.videoWidth === 0) return null;
      const liveAudio = (video.srcObject as MediaStream | null)?.getAudioTracks().filter((track) => track.readyState === 'live').length ?? 0;
      return { width: video.width, height: video.height, muted: video.muted, id: video.id, liveAudio };
    },
    container,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as { width: number; height: number; muted: boolean; id: string; liveAudio: number };
}

const videosIn = (page: Page, container: string) => page.locator(`#${container} video`).count();
const statusText = (page: Page) => screen(page).locator('#status').innerText();
/** The status text, or null while it is not shown. */
const shownStatus = async (page: Page): Promise<string | null> => {
  const status = screen(page).locator('#status');
  return (await status.count()) > 0 ? status.innerText() : null;
};

describe('a video call between two members', () => {
  it('rings, connects both ways, hangs up, and a second call refused leaves only Call', async () => {
    // Each phone in its own context, its console printed if the test fails.
    anaPhone = (await memberPhone(browser, server.url, ana)).page;
    boPhone = (await memberPhone(browser, server.url, bo)).page;
    await openCallFromContacts(anaPhone, bo.user.username);
    await openCallFromContacts(boPhone, ana.user.username);

    await button(anaPhone, 'call').click();
    await button(boPhone, 'answer').waitFor({ timeout: 15_000 });
    expect(await shownButtons(boPhone)).toEqual(['HANGUP', 'ANSWER', 'REJECT']);
    await expect.poll(() => screen(boPhone).locator('.incoming-from').innerText()).toBe(`Incoming call from ${ana.user.username}`);
    // Nothing of the callee's camera before the answer.
    expect(await videosIn(boPhone, 'mini')).toBe(0);
    expect(await videosIn(anaPhone, 'remote')).toBe(0);

    await button(boPhone, 'answer').click();
    for (const page of [anaPhone, boPhone]) {
      const remote = await playingVideo(page, 'remote');
      // Picture and sound of the other phone.
      expect(remote).toMatchObject({ width: 300, height: 225, muted: false, liveAudio: 1 });
      expect(remote.id).toMatch(/^remoteElt-/);
      const own = await playingVideo(page, 'mini');
      expect(own).toMatchObject({ width: 128, height: 96, muted: true });
      expect(own.id).toMatch(/^miniElt-/);
    }
    expect(await shownButtons(boPhone)).toEqual(['HANGUP']);

    await button(anaPhone, 'hangup').click();
    for (const page of [anaPhone, boPhone]) {
      await expect.poll(() => shownButtons(page), { timeout: 15_000 }).toEqual(['CALL']);
      await expect.poll(() => statusText(page)).toContain('The call has been hunged up due to the following reasons');
      await expect.poll(() => videosIn(page, 'remote')).toBe(0);
    }
    // The camera of both phones is released with the call.
    for (const page of [anaPhone, boPhone]) {
      expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    }

    await button(anaPhone, 'call').click();
    await button(boPhone, 'reject').waitFor({ timeout: 15_000 });
    await button(boPhone, 'reject').click();
    for (const page of [anaPhone, boPhone]) {
      await expect.poll(() => shownButtons(page), { timeout: 15_000 }).toEqual(['CALL']);
      await expect.poll(() => videosIn(page, 'mini')).toBe(0);
      expect(await videosIn(page, 'remote')).toBe(0);
    }
    await expect.poll(() => statusText(anaPhone)).toContain('The call was refused.');
  });

  it('closing the screen in a call ends it on both phones; opened again, the screen rings once for the next call', async () => {
    await button(anaPhone, 'call').click();
    await button(boPhone, 'answer').waitFor({ timeout: 15_000 });
    await button(boPhone, 'answer').click();
    await playingVideo(anaPhone, 'remote');
    await playingVideo(boPhone, 'remote');

    await boPhone.keyboard.press('Escape');
    await screen(boPhone).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await boPhone.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await expect.poll(() => shownButtons(anaPhone), { timeout: 15_000 }).toEqual(['CALL']);
    await expect.poll(() => statusText(anaPhone)).toContain('The other party ended the call.');
    expect(await videosIn(anaPhone, 'remote')).toBe(0);

    await openCallFromContacts(boPhone, ana.user.username);
    await button(anaPhone, 'call').click();
    await button(boPhone, 'answer').waitFor({ timeout: 15_000 });
    // One screen, one set of handlers: one call announced, one set of buttons.
    expect(await screen(boPhone).count()).toBe(1);
    expect(await shownButtons(boPhone)).toEqual(['HANGUP', 'ANSWER', 'REJECT']);
    await button(boPhone, 'reject').click();
    await expect.poll(() => shownButtons(anaPhone), { timeout: 15_000 }).toEqual(['CALL']);
  });

  it('a first call on a new screen to a member not signed in to calls shows why', async () => {
    await anaPhone.keyboard.press('Escape');
    await screen(anaPhone).waitFor({ state: 'detached', timeout: 10_000 });
    await openCallFromContacts(anaPhone, bo.user.username);
    expect(await shownStatus(anaPhone)).toBeNull();
    // A member id under which nobody is signed in to calls.
    await screen(anaPhone).locator('ion-input.callee-id input').fill('999999');
    await button(anaPhone, 'call').click();
    await expect.poll(() => shownStatus(anaPhone), { timeout: 15_000 }).toContain('The member is not reachable for calls just now.');
    await expect.poll(() => shownButtons(anaPhone), { timeout: 15_000 }).toEqual(['CALL']);
    await expect.poll(() => videosIn(anaPhone, 'mini')).toBe(0);
  });

  it('over a server restart: a call placed while the server is away says why it did not ring, and calls ring again once it is back', async () => {
    // Both screens stay open: the phones come back to the calling service by themselves.
    expect(await screen(boPhone).count()).toBe(1);
    await screen(anaPhone).locator('ion-input.callee-id input').fill('');
    const port = Number(new URL(server.url).port);
    const dataDir = server.dataDir;
    await server.stop({ keepData: true });

    await button(anaPhone, 'call').click();
    await expect.poll(() => shownStatus(anaPhone), { timeout: 15_000 }).toContain('the call did not ring');
    await expect.poll(() => shownButtons(anaPhone), { timeout: 15_000 }).toEqual(['CALL']);

    server = await startServer({}, { dataDir, port });
    // Until both phones are back, a call cannot ring: try again as a person would, a bounded number of times.
    let rang = false;
    for (let attempt = 0; attempt < 20 && !rang; attempt++) {
      await button(anaPhone, 'call').click();
      rang = await button(boPhone, 'answer')
        .waitFor({ timeout: 1_000 })
        .then(
          () => true,
          () => false,
        );
      if (!rang) await expect.poll(() => shownButtons(anaPhone), { timeout: 15_000 }).toEqual(['CALL']);
    }
    expect(rang).toBe(true);
    await button(boPhone, 'reject').click();
    await expect.poll(() => shownButtons(anaPhone), { timeout: 15_000 }).toEqual(['CALL']);
  }, 90_000);
});
