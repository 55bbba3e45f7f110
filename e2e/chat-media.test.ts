/*
 * Drives two signed-in phones against one server to check that pictures and voice notes travel
 * from ana to bo, load or play on both sides, and raise notices when bo's chat is closed. The
 * tests build on each other and must run in order: the first opens the chat on both phones, the
 * second records in that same chat, and the third counts on the one picture and one voice note
 * already there. Progress is followed by polling the screens, since uploads and deliveries finish
 * in their own time. The two helpers at the end repeat the sending steps in a shorter form.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerByApi, type RegisteredMember } from './support/accounts';
import { launchBrowser } from './support/browser';
import { chatScreen, openChatFromHome } from './support/chat';
import { Phones } from './support/phones';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;
let browser: Browser;
let ana: RegisteredMember;
let bo: RegisteredMember;
let anaPhone: Page;
let boPhone: Page;
/**
 * Takes functions rather than values, because the browser and the server are assigned only later,
 * in beforeAll.
 */
const phones = new Phones(
  () => browser,
  () => server,
);

beforeAll(async () => {
  server = await startServer();
  // Chromium's fake microphone plays a tone, and its permission prompt says yes by itself.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  // The time in base 36 makes the names differ from one run to the next.
  ana = await registerByApi(server.url, `ana${Date.now().toString(36)}`);
  bo = await registerByApi(server.url, `bo${Date.now().toString(36)}`);
  // Granted for the server's origin on each phone's context.
  const microphone = (context: BrowserContext) => context.grantPermissions(['microphone'], { origin: server.url });
  anaPhone = await phones.signedIn(ana, microphone);
  boPhone = await phones.signedIn(bo, microphone);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A noisy picture: about 1 MB as PNG, so that its upload takes a visible while when throttled. */
function noisyPng(): Promise<Buffer> {
  // Compression level 0 stores the pixels as they are, so the size follows from the dimensions:
  // 600 × 600 × 3 = 1,080,000 bytes plus a little overhead.
  return sharp({ create: { width: 600, height: 600, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

/**
 * A locator is looked up again at each use, so polling its count sees messages that arrive later.
 */
const photos = (page: Page): Locator => chatScreen(page).locator('.message img.photo');
const players = (page: Page): Locator => chatScreen(page).locator('.message app-voice-note-player');

/** True once the image has loaded (its address, token included, answered with a picture). */
const loaded = (image: Locator) => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

describe('pictures and voice notes between two members', () => {
  it('ana sends a picture: its progress shows, both see it, and a tap opens the viewer with it first', async () => {
    phones.printOnFailure();
    await openChatFromHome(anaPhone, bo.user.username);
    await openChatFromHome(boPhone, ana.user.username);

    // Uploads on loopback are instant: slow ana's phone down so the progress can be seen.
    const cdp = await anaPhone.context().newCDPSession(anaPhone);
    await cdp.send('Network.enable');
    // 256 × 1024 = 262,144 bytes a second, so the picture of about 1,080,000 bytes takes some four
    // seconds: long enough to observe, and well within the 30 seconds allowed below. The value -1
    // leaves the download unthrottled.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 256 * 1024 });

    await chatScreen(anaPhone).locator('ion-button.camera-button').click();
    const sheet = anaPhone.locator('ion-action-sheet');
    await expect.poll(() => sheet.locator('.action-sheet-title').innerText(), { timeout: 5000 }).toBe('Choose a source');
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = anaPhone.waitForEvent('filechooser', { timeout: 10_000 });
    await sheet.locator('button', { hasText: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: await noisyPng() });

    const progress = chatScreen(anaPhone).locator('.sending ion-progress-bar.upload-progress');
    await progress.waitFor({ timeout: 10_000 });
    // A missing attribute reads as null, which Number turns into 0, so the poll goes on until real
    // progress is shown.
    await expect.poll(async () => Number(await progress.getAttribute('aria-valuenow')), { timeout: 10_000 }).toBeGreaterThan(0);
    await progress.waitFor({ state: 'detached', timeout: 30_000 });
    // Ana's phone is used by the later tests too, so the throttling has to be lifted here.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    for (const phone of [anaPhone, boPhone]) {
      await expect.poll(() => photos(phone).count(), { timeout: 15_000 }).toBe(1);
      // An image that failed to load is also "complete"; its natural width of 0 is what tells it
      // apart.
      await expect.poll(() => loaded(photos(phone).first()), { timeout: 10_000 }).toBe(true);
    }
    const address = (await photos(boPhone).first().getAttribute('src')) ?? '';
    // The pattern has no start anchor, so it leaves the origin open; the path must hold ana's id,
    // as she is the sender, and the token must not be empty.
    expect(address).toMatch(new RegExp(`/uploads/${ana.user.id}/img/original/\\d+\\.png\\?t=[A-Za-z0-9_-]+$`));
    // The message holds a relative address: each phone shows it, and the senders' pictures, from its own server.
    for (const phone of [anaPhone, boPhone]) {
      const shown = await chatScreen(phone)
        .locator('.message img')
        .evaluateAll((all) => all.map((img) => (img as HTMLImageElement).src));
      // More than one, because the sent picture must come with at least one member picture;
      // otherwise the origin check would say nothing about those.
      expect(shown.length).toBeGreaterThan(1);
      for (const src of shown) expect(new URL(src).origin).toBe(new URL(server.url).origin);
    }
    expect(await chatScreen(anaPhone).locator('.message.right img.photo').count()).toBe(1);
    expect(await chatScreen(boPhone).locator('.message.left img.photo').count()).toBe(1);

    // The address without its token opens nothing.
    const bare = await boPhone.evaluate(async (url) => (await fetch(url.split('?')[0])).status, address);
    expect(bare).toBe(404);

    await photos(boPhone).first().click();
    const viewer = boPhone.locator('app-diapo-chat-page');
    await viewer.waitFor({ timeout: 10_000 });
    await viewer.locator('.slide.loading').waitFor({ state: 'detached', timeout: 10_000 });
    const slides = await viewer.locator('.slide img.picture').evaluateAll((all) => all.map((img) => (img as HTMLImageElement).getAttribute('src')));
    // The tapped picture first, then the conversation's list, which holds it again.
    expect(slides).toEqual([address, address]);
    await viewer.locator('ion-button.close').click();
    await viewer.waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('ana records a voice note from the microphone; both can play it and seek', async () => {
    phones.printOnFailure();
    const mic = chatScreen(anaPhone).locator('ion-button.mic-button');
    const box = (await mic.boundingBox())!;
    // The mouse works in page coordinates, so the press is aimed at the middle of the button. It
    // is pressed and released by hand because it has to be held for a while, and the recording
    // goes on after the release until it is stopped and sent.
    await anaPhone.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await anaPhone.mouse.down();
    await anaPhone.waitForTimeout(700);
    await anaPhone.mouse.up();

    const panel = chatScreen(anaPhone).locator('.recording');
    await panel.waitFor({ timeout: 5000 });
    // Stopping at 3 shown seconds is what justifies the bounds checked below, longer than 2 and
    // shorter than 10.
    await expect.poll(() => panel.locator('.elapsed').innerText(), { timeout: 10_000 }).toBe('3');
    await panel.locator('ion-button.stop-and-send').click();
    await panel.waitFor({ state: 'detached', timeout: 5000 });

    for (const phone of [anaPhone, boPhone]) {
      await expect.poll(() => players(phone).count(), { timeout: 20_000 }).toBe(1);
      const player = players(phone).first();
      // The duration shows once known (a browser's recording carries none: the player finds it).
      await player.locator('.duration').waitFor({ timeout: 15_000 });
      const duration = await player.locator('audio').evaluate((audio: HTMLAudioElement) => audio.duration);
      expect(duration).toBeGreaterThan(2);
      expect(duration).toBeLessThan(10);

      await player.locator('ion-button.toggle').click();
      await expect.poll(() => player.locator('ion-button.toggle').getAttribute('aria-label'), { timeout: 10_000 }).toBe('Pause');
      // The label alone proves only that the button changed; a growing current time shows that the
      // audio really plays.
      await expect.poll(() => player.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);

      // Letting the slider go in the middle plays on from there.
      const middle = duration / 2;
      // Setting the value from a script fires no events, so both are dispatched by hand: "input"
      // as while dragging, "change" as on letting go.
      await player.locator('input.seek').evaluate((range: HTMLInputElement, value) => {
        range.value = String(value);
        range.dispatchEvent(new Event('input', { bubbles: true }));
        range.dispatchEvent(new Event('change', { bubbles: true }));
      }, middle);
      const position = await player.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime);
      // For a note of 3.2 seconds the middle is 1.6, so the position must be at least 1.4, which
      // leaves room for an imprecise seek, and below 3.2, since the note must not have run to its
      // end.
      expect(position).toBeGreaterThanOrEqual(middle - 0.2);
      expect(position).toBeLessThan(duration);
      await expect.poll(() => player.locator('.position').innerText(), { timeout: 5000 }).not.toBe('0:00');

      // Paused again before the loop moves on to the other phone.
      await player.locator('ion-button.toggle').click();
      await expect.poll(() => player.locator('ion-button.toggle').getAttribute('aria-label'), { timeout: 5000 }).toBe('Play');
    }
    const src = (await players(boPhone).first().locator('audio').getAttribute('src')) ?? '';
    expect(src).toMatch(new RegExp(`/uploads/${ana.user.id}/note-vocale/original/\\d+\\.webm\\?t=[A-Za-z0-9_-]+$`));
  });

  it('bo, with the chat closed, gets the notices "Photo" and "Vocal note" titled ana; a tap opens the chat with ana', async () => {
    phones.printOnFailure();
    // Ana's chat stays open from the tests before, and she sends from it below; only bo leaves.
    await chatScreen(boPhone).locator('ion-back-button').click();
    await chatScreen(boPhone).waitFor({ state: 'detached', timeout: 10_000 });
    // bo has not permitted notices: they show as a banner in the app, one at a time.
    const banner = boPhone.locator('.velmora-notice-banner');
    // Returns the texts of all banners as lists, so a second banner shown beside the first would
    // fail the comparison.
    const shown = async () => ({ titles: await banner.locator('strong').allInnerTexts(), texts: await banner.locator('span').allInnerTexts() });

    await sendPicture(anaPhone, 'second.png');
    await expect.poll(shown, { timeout: 15_000 }).toEqual({ titles: [ana.user.username], texts: ['Photo'] });

    await recordVoiceNote(anaPhone, '1');
    // No tap has closed the first notice, so this also checks that the new one takes its place.
    await expect.poll(shown, { timeout: 20_000 }).toEqual({ titles: [ana.user.username], texts: ['Vocal note'] });

    await banner.click();
    await banner.waitFor({ state: 'detached', timeout: 5000 });
    await expect.poll(() => chatScreen(boPhone).locator('ion-title').innerText(), { timeout: 15_000 }).toBe(ana.user.username);
    // Two of each: one from the earlier tests and one sent just now, while bo's chat was closed.
    await expect.poll(() => chatScreen(boPhone).locator('.message.left img.photo').count(), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => chatScreen(boPhone).locator('.message.left app-voice-note-player').count(), { timeout: 15_000 }).toBe(2);
  });
});

/** From an open chat: a picture from the gallery, sent and shown in the sender's list. */
async function sendPicture(page: Page, name: string): Promise<void> {
  // Counting first lets the helper work in a chat that already holds pictures.
  const before = await photos(page).count();
  await chatScreen(page).locator('ion-button.camera-button').click();
  const sheet = page.locator('ion-action-sheet');
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await sheet.locator('button', { hasText: 'Gallery' }).click();
  // A small plain picture is enough here, as no upload progress is watched.
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } })
    .png()
    .toBuffer();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture });
  await expect.poll(() => photos(page).count(), { timeout: 15_000 }).toBe(before + 1);
  // The sheet closes with its animation: until it is gone it takes the next touch.
  await sheet.waitFor({ state: 'detached', timeout: 10_000 });
}

/** From an open chat: a voice note recorded until the panel shows `elapsed`, then sent. */
async function recordVoiceNote(page: Page, elapsed: string): Promise<void> {
  const before = await players(page).count();
  const box = (await chatScreen(page).locator('ion-button.mic-button').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const panel = chatScreen(page).locator('.recording');
  await panel.waitFor({ timeout: 5000 });
  // Released only once the panel is visible, so the press lasts as long as the app needs instead
  // of a fixed time.
  await page.mouse.up();
  await expect.poll(() => panel.locator('.elapsed').innerText(), { timeout: 10_000 }).toBe(elapsed);
  await panel.locator('ion-button.stop-and-send').click();
  await panel.waitFor({ state: 'detached', timeout: 5000 });
  // The note appears in the sender's list only some time after the panel has closed, hence the
  // longer wait.
  await expect.poll(() => players(page).count(), { timeout: 20_000 }).toBe(before + 1);
}
