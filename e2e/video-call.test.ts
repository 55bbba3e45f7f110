/*
 * Plays video calls between members' browser phones on one server and checks what each side sees:
 * ringing, picture and sound, how the call ended, chat lines and notices. The first test opens
 * `anaPhone` and `boPhone`, and the tests after it reuse them up to the server restart, so order
 * matters and a later one cannot run alone. Tests of the first group leave both phones without a
 * call screen, which the next one counts on. The restart test replaces `server`, and the
 * background test works on a phone of its own.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerByApi, waitForShell, type RegisteredMember } from './support/accounts';
import { launchBrowser } from './support/browser';
import { serviceWorkerPhone } from './support/service-worker';
import { chatScreen, openChatFromHome } from './support/chat';
import { memberPhone, memberRequest } from './support/members';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;
let browser: Browser;
let ana: RegisteredMember;
let bo: RegisteredMember;
let cy: RegisteredMember;
let anaPhone: Page;
let boPhone: Page;

beforeAll(async () => {
  server = await startServer();
  // The flags give the browser a made-up camera and microphone, grant access to them without a
  // prompt, and let video with sound start without a tap. `playingVideo` rejects a paused video,
  // so blocked autoplay would time out there.
  browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']);
  // The time in base 36 makes user names that differ from run to run while staying short.
  const suffix = Date.now().toString(36);
  ana = await registerByApi(server.url, `ana${suffix}`);
  bo = await registerByApi(server.url, `bo${suffix}`);
  cy = await registerByApi(server.url, `cy${suffix}`);
  // Favourites show in the contacts.
  await memberRequest(server.url, ana, `ajouter-favoris/${ana.user.id}/${bo.user.id}`);
  // Bo is the one called from the contacts by both Ana and Cy, so Bo needs no favourites.
  await memberRequest(server.url, cy, `ajouter-favoris/${cy.user.id}/${bo.user.id}`);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const screen = (page: Page): Locator => page.locator('app-video-call-modal-page');
/**
 * The names are the buttons' CSS classes. The tests also take the presence of `call` as the sign
 * that no call is under way and another can be placed.
 */
const control = (page: Page, name: 'call' | 'hangup' | 'mute' | 'camera' | 'close' | 'dial-by-id'): Locator => screen(page).locator(`button.${name}`);
const incomingView = (page: Page): Locator => page.locator('app-incoming-call-view .incoming-call');
const statusText = async (page: Page): Promise<string> => {
  const status = screen(page).locator('#status');
  // Counts first because `innerText` on a missing element would wait for it; an empty answer lets
  // a poll look again.
  return (await status.count()) > 0 ? status.innerText() : '';
};

/** Opens the call screen from the contacts, on the row of `username`. */
async function openCallFromContacts(page: Page, username: string): Promise<void> {
  await page.locator('#tab-button-contact').click();
  // `hasText` also matches part of a longer name, so the exact check of the peer's name below
  // confirms the row.
  const row = page.locator('app-contact-page ion-item.contact').filter({ has: page.locator('.name h2', { hasText: username }) });
  await row.first().waitFor({ timeout: 15_000 });
  await row.first().locator('ion-button.video-call').click();
  await expect.poll(() => screen(page).locator('.peer-name').innerText(), { timeout: 10_000 }).toBe(username);
  // Once this passes, the caller of the helper can press `call` straight away.
  await expect.poll(() => control(page, 'call').isEnabled(), { timeout: 15_000 }).toBe(true);
}

/** The home tab, with no call screen open. */
async function home(page: Page): Promise<void> {
  await page.locator('#tab-button-accueil-connecte').click();
  await page.locator('app-accueil-connecte-page').waitFor({ timeout: 10_000 });
}

/** Waits until the container holds a video that plays a picture; answers its tracks' state. */
async function playingVideo(page: Page, container: 'remote' | 'mini'): Promise<{ id: string; muted: boolean; liveAudio: number }> {
  // The function runs in the page again and again until it answers something other than null, so
  // the result describes a video that was really playing at that moment.
  const handle = await page.waitForFunction(
    (id) => {
      const video = document.querySelector<HTMLVideoElement>(`#${id} video`);
      // A `readyState` of 2 means a frame is there to show. A width of 0 means no picture has
      // arrived, even if sound already plays.
      if (!video || video.paused || video.readyState < 2 || video.videoWidth === 0) return null;
      // Ended tracks do not count, and a video without a stream gives 0.
      const liveAudio = (video.srcObject as MediaStream | null)?.getAudioTracks().filter((track) => track.readyState === 'live').length ?? 0;
      return { id: video.id, muted: video.muted, liveAudio };
    },
    container,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as { id: string; muted: boolean; liveAudio: number };
}

/**
 * Whether the other phone's track of that kind is muted (no media comes from it). The tracks are
 * kept from the first look: a track the other phone stops sending also leaves the stream.
 */
const remoteTrackMuted = (page: Page, kind: 'audio' | 'video') =>
  page.evaluate((k) => {
    // The record lives on the page's window, so it lasts from one evaluation to the next until the
    // page reloads. Because the first track of each kind stays, a later call on the same page
    // would still be judged by the first call's tracks.
    const seen = ((window as unknown as { __remoteTracks?: Record<string, MediaStreamTrack> }).__remoteTracks ??= {});
    const stream = document.querySelector<HTMLVideoElement>('#remote video')?.srcObject as MediaStream | null;
    for (const track of stream?.getTracks() ?? []) seen[track.kind] ??= track;
    // Null means no such track was ever seen, which matches neither true nor false in the tests.
    return seen[k] ? seen[k].muted : null;
  }, kind);

const videos = (page: Page) => page.evaluate(() => document.querySelectorAll('video').length);

/** A's call rings on B's incoming view (on whatever screen B is), which names A. */
async function callRings(caller: Page, callee: Page, callerName: string): Promise<void> {
  // The caller's call screen must already be open and idle, as `openCallFromContacts` leaves it.
  await control(caller, 'call').click();
  await incomingView(callee).waitFor({ timeout: 15_000 });
  expect(await incomingView(callee).locator('.caller-name').innerText()).toBe(callerName);
}

describe('a video call that reaches the member on any screen', () => {
  it('rings B on the home tab; Accept connects both ways; mute and camera off reach A; A hangs up and both screens close', async () => {
    anaPhone = (await memberPhone(browser, server.url, ana)).page;
    boPhone = (await memberPhone(browser, server.url, bo)).page;
    await home(boPhone);
    await openCallFromContacts(anaPhone, bo.user.username);

    await callRings(anaPhone, boPhone, ana.user.username);
    await expect.poll(() => statusText(anaPhone)).toBe('Ringing…');
    // Nothing of B's camera before the answer, and no call screen.
    expect(await videos(boPhone)).toBe(0);
    expect(await screen(boPhone).count()).toBe(0);

    await incomingView(boPhone).locator('button.accept').click();
    await incomingView(boPhone).waitFor({ state: 'detached', timeout: 10_000 });
    for (const page of [anaPhone, boPhone]) {
      const remote = await playingVideo(page, 'remote');
      // The other side must be heard, with exactly one live sound track, while the phone's own
      // picture below is muted so that nobody hears themselves.
      expect(remote).toMatchObject({ muted: false, liveAudio: 1 });
      expect(remote.id).toMatch(/^remoteElt-/);
      const own = await playingVideo(page, 'mini');
      expect(own.muted).toBe(true);
      expect(own.id).toMatch(/^miniElt-/);
      // Accepts 0:00 to 0:09, so both phones must be checked within ten seconds of the clock's
      // start.
      await expect.poll(() => screen(page).locator('.duration').innerText(), { timeout: 5000 }).toMatch(/^0:0\d$/);
    }

    // Besides checking that sound and picture arrive, this first look stores both tracks in Ana's
    // page. It has to come before Bo switches anything off, as a stopped track may no longer be in
    // the stream.
    expect([await remoteTrackMuted(anaPhone, 'audio'), await remoteTrackMuted(anaPhone, 'video')]).toEqual([false, false]);
    await control(boPhone, 'mute').click();
    await control(boPhone, 'camera').click();
    await expect.poll(() => remoteTrackMuted(anaPhone, 'audio'), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => remoteTrackMuted(anaPhone, 'video'), { timeout: 15_000 }).toBe(true);
    await control(boPhone, 'camera').click();
    // The stored track itself must carry media again; a new track in its place would leave this
    // one muted.
    await expect.poll(() => remoteTrackMuted(anaPhone, 'video'), { timeout: 15_000 }).toBe(false);

    await control(anaPhone, 'hangup').click();
    for (const page of [anaPhone, boPhone]) {
      await screen(page).waitFor({ state: 'detached', timeout: 15_000 });
      // The camera of both phones is released with the call.
      await expect.poll(() => videos(page)).toBe(0);
    }
  });

  it('a call not answered stops ringing with "Missed call from A"; both chats show the lines of both calls', async () => {
    await openCallFromContacts(anaPhone, bo.user.username);
    await callRings(anaPhone, boPhone, ana.user.username);
    await control(anaPhone, 'hangup').click();
    await incomingView(boPhone).waitFor({ state: 'detached', timeout: 10_000 });
    // Reads the `message` property of every toast on the page, since others may show at the same
    // time. With no toast the list is empty and the poll goes on.
    await expect
      .poll(() => boPhone.locator('ion-toast').evaluateAll((all) => all.map((t) => (t as HTMLElement & { message?: string }).message)))
      .toContain(`Missed call from ${ana.user.username}`);
    // A's screen stays, with why, to call again.
    await expect.poll(() => statusText(anaPhone)).toBe('Call ended');
    await control(anaPhone, 'close').click();
    await screen(anaPhone).waitFor({ state: 'detached', timeout: 10_000 });

    // Both sides must list the same two calls, oldest first; the answered one lasted only seconds
    // yet reads "1 min". The comparison is exact, so another call between Ana and Bo placed before
    // this point would change the expected list.
    for (const [page, other] of [
      [anaPhone, bo],
      [boPhone, ana],
    ] as const) {
      await home(page);
      await openChatFromHome(page, other.user.username);
      // The call of the test before (seconds long) and this one.
      await expect
        .poll(() => chatScreen(page).locator('app-call-line').allInnerTexts(), { timeout: 15_000 })
        .toEqual(['Video call, 1 min', 'Missed video call']);
      // The profile page lies under the chat, so it takes two steps back. Each waits for its page
      // to leave before the tabs are used again.
      await chatScreen(page).locator('ion-back-button').click();
      await chatScreen(page).waitFor({ state: 'detached', timeout: 10_000 });
      await page.locator('app-user-profile-page ion-back-button').click();
      await page.locator('app-user-profile-page').waitFor({ state: 'detached', timeout: 10_000 });
    }
  });

  it('a second caller hears "busy" and B sees a short notice, with no second view over the call', async () => {
    const cyPhone = (await memberPhone(browser, server.url, cy)).page;
    await openCallFromContacts(anaPhone, bo.user.username);
    await callRings(anaPhone, boPhone, ana.user.username);
    await incomingView(boPhone).locator('button.accept').click();
    // Cy calls only after Ana sees Bo's picture, so the call is truly under way and not still
    // connecting.
    await playingVideo(anaPhone, 'remote');

    await openCallFromContacts(cyPhone, bo.user.username);
    // `callRings` does not fit here, as it would wait for an incoming view that must not appear.
    await control(cyPhone, 'call').click();
    await expect.poll(() => statusText(cyPhone), { timeout: 15_000 }).toBe('Busy: the member is in another call');
    await expect
      .poll(() => boPhone.locator('ion-toast').evaluateAll((all) => all.map((t) => (t as HTMLElement & { message?: string }).message)))
      .toContain(`During your call, a call came from ${cy.user.username}`);
    // The notice above proves that Cy's call reached Bo, so a count of zero means no view was
    // opened, not that the call is still on its way.
    expect(await incomingView(boPhone).count()).toBe(0);
    await control(anaPhone, 'hangup').click();
    await screen(boPhone).waitFor({ state: 'detached', timeout: 15_000 });
    await screen(anaPhone).waitFor({ state: 'detached', timeout: 15_000 });
    await cyPhone.context().close();
  });

  it('two tabs of B both ring; the first to answer takes the call and the other stops ringing', async () => {
    // A page in the same context shares Bo's stored session, so no second sign-in is needed.
    const secondTab = await boPhone.context().newPage();
    await secondTab.goto(server.url);
    await waitForShell(secondTab);
    // The second tab is signed in to calls once it rings.
    let rang = false;
    await openCallFromContacts(anaPhone, bo.user.username);
    for (let attempt = 0; attempt < 10 && !rang; attempt++) {
      await control(anaPhone, 'call').click();
      // Both tabs must ring within three seconds. If either wait times out, the second handler
      // turns the failure into false and the loop tries again.
      rang = await Promise.all([incomingView(boPhone).waitFor({ timeout: 3000 }), incomingView(secondTab).waitFor({ timeout: 3000 })]).then(
        () => true,
        () => false,
      );
      if (!rang) {
        // A try that rang on one tab or none is ended first, and the next waits until `call` is
        // back.
        await control(anaPhone, 'hangup').click();
        await expect.poll(() => control(anaPhone, 'call').count(), { timeout: 10_000 }).toBe(1);
      }
    }
    expect(rang).toBe(true);
    await incomingView(secondTab).locator('button.accept').click();
    await incomingView(boPhone).waitFor({ state: 'detached', timeout: 10_000 });
    await playingVideo(secondTab, 'remote');
    await playingVideo(anaPhone, 'remote');
    // The first tab got no call screen and no "missed" notice.
    expect(await screen(boPhone).count()).toBe(0);
    expect(await boPhone.locator('ion-toast').evaluateAll((all) => all.map((t) => (t as HTMLElement & { message?: string }).message))).not.toContain(
      `Missed call from ${ana.user.username}`,
    );
    await control(secondTab, 'hangup').click();
    await screen(anaPhone).waitFor({ state: 'detached', timeout: 15_000 });
    // Closes the tab alone: its context also holds `boPhone`, which later tests use.
    await secondTab.close();
  });

  it('dialling by id: a member nobody can reach is "not reachable", and the screen stays to call again', async () => {
    await openCallFromContacts(anaPhone, bo.user.username);
    await control(anaPhone, 'dial-by-id').click();
    // Bo's row only served to open the screen; the id typed here decides who is called.
    await screen(anaPhone).locator('ion-input.callee-id input').fill('999999');
    await control(anaPhone, 'call').click();
    await expect.poll(() => statusText(anaPhone), { timeout: 15_000 }).toBe('The member is not reachable for calls just now');
    await expect.poll(() => control(anaPhone, 'call').count()).toBe(1);
    // The screen stays open, but the camera must be released all the same.
    await expect.poll(() => videos(anaPhone)).toBe(0);
    await control(anaPhone, 'close').click();
    await screen(anaPhone).waitFor({ state: 'detached', timeout: 10_000 });
  });
});

describe('over a server restart', () => {
  it('a call placed while the server is away says why it did not ring, and calls ring again once it is back', async () => {
    await openCallFromContacts(anaPhone, bo.user.username);
    // Port and data folder are noted before the stop. The same port keeps the address the open
    // pages use valid, and the same data keeps the members and their sessions.
    const port = Number(new URL(server.url).port);
    const dataDir = server.dataDir;
    await server.stop({ keepData: true });

    await control(anaPhone, 'call').click();
    await expect.poll(() => statusText(anaPhone), { timeout: 15_000 }).toContain('the call did not ring');
    // The failed call must be over before the server returns, so that the tries below begin from
    // an idle screen.
    await expect.poll(() => control(anaPhone, 'call').count(), { timeout: 15_000 }).toBe(1);

    // Assigned to the shared variable so that `afterAll` stops this server and not the one already
    // stopped.
    server = await startServer({}, { dataDir, port });
    // Until both phones are back, a call cannot ring: try again as a person would, a bounded number of times.
    let rang = false;
    // Each failed try waits a full second for the ring, so twenty tries give the phones at least
    // 20 seconds to reconnect, within the test's own limit of 90.
    for (let attempt = 0; attempt < 20 && !rang; attempt++) {
      await control(anaPhone, 'call').click();
      rang = await incomingView(boPhone)
        .waitFor({ timeout: 1_000 })
        .then(
          () => true,
          () => false,
        );
      if (!rang) {
        // A call that could not be placed may have ended by itself, leaving no `hangup` button;
        // clicking without the count would wait for it in vain.
        if ((await control(anaPhone, 'hangup').count()) > 0) await control(anaPhone, 'hangup').click();
        await expect.poll(() => control(anaPhone, 'call').count(), { timeout: 15_000 }).toBe(1);
      }
    }
    expect(rang).toBe(true);
    await incomingView(boPhone).locator('button.decline').click();
    await expect.poll(() => statusText(anaPhone), { timeout: 15_000 }).toBe('Call declined');
  }, 90_000);
});

describe('a call while the app is in the background', () => {
  it('the service worker shows "Incoming call from A" only while no page of the app is shown', async () => {
    const { context, app, deliver: deliverData, notices: shown } = await serviceWorkerPhone(browser, server.url);
    // The notice the server sends for a ringing call (its shape is checked in the server's tests).
    const data = {
      title: ana.user.username,
      body: `Incoming call from ${ana.user.username}`,
      conversation: '',
      toUser: { id: ana.user.id },
      participants: '',
      user: { id: bo.user.id },
      deviceTokens: '',
      notificationType: 'CALL',
      callId: 'call-background-1',
    };
    // The same data is delivered twice; only whether a page is shown differs between the two.
    const deliver = () => deliverData(data);
    // Keeps three fields, so the exact comparisons below ignore whatever else a notice carries.
    const notices = async (page: Page) => (await shown(page)).map(({ title, body, tag }) => ({ title, body, tag }));

    await deliver();
    // A notice that must not come cannot be waited for, so the worker gets half a second in which
    // it could wrongly show one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await notices(app)).toEqual([]);
    await app.close();
    await deliver();
    // Notices are read through a page, so one is opened again, but only after the delivery: opened
    // earlier, it would count as shown.
    const reopened = await context.newPage();
    await reopened.goto(server.url);
    // Exactly one notice is expected, which also confirms that the first delivery left none
    // behind.
    await expect
      .poll(() => notices(reopened), { timeout: 10_000 })
      .toEqual([{ title: ana.user.username, body: `Incoming call from ${ana.user.username}`, tag: 'velmora-call' }]);
    await context.close();
  });
});
