/*
 * Checks how a member learns of a visit or a message: by a system notice where notices are
 * permitted, by a banner in the app where they are not, and by the service worker's notice when no
 * page is open. For system notices a recorder takes the place of `window.Notification` inside the
 * page, and the helpers read or tap what it stored. The foreground tests share their pages and
 * depend on their order: each leaves ana on the home tab for the next, and the third starts from
 * the chat that bo's tap opened in the first.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerByApi, type RegisteredMember } from './support/accounts';
import { launchBrowser } from './support/browser';
import { serviceWorkerPhone } from './support/service-worker';
import { chatEditor, chatScreen, clickSend, conversationRows, messagesTab, openChatFromHome, typeInChat, waitForBubbles } from './support/chat';
import { Phones } from './support/phones';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;
let browser: Browser;
let ana: RegisteredMember;
let bo: RegisteredMember;
let cy: RegisteredMember;
let anaPhone: Page;
let boPhone: Page;
/**
 * Getters and not values, because `browser` and `server` are assigned only later, in beforeAll.
 */
const phones = new Phones(
  () => browser,
  () => server,
);

/**
 * The plain copy of a recorded notice that can travel from the page to the test; the Notification
 * object itself stays in the page.
 */
interface ShownNotice {
  title: string;
  body: string;
  tag: string;
  closed: boolean;
}

/**
 * Records the system notices that the page creates, so that a test can read them and
 * tap one (the operating system's notice itself is out of the browser's reach).
 */
async function recordSystemNotices(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the recorder in place when
  // it first looks up `Notification`.
  await context.addInitScript(() => {
    const Real = window.Notification;
    const shown: Array<{ title: string; body: string; tag: string; closed: boolean; notice: Notification }> = [];
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        const entry = { title, body: options?.body ?? '', tag: options?.tag ?? '', closed: false, notice: this as Notification };
        // The native `close` is kept and still called. The flag is set only through this override,
        // so `closed: true` means that code in the page closed the notice, not the system or the
        // user.
        const close = this.close.bind(this);
        this.close = () => {
          entry.closed = true;
          close();
        };
        shown.push(entry);
      }
      /**
       * Read from the real class at each access, so the app sees the permission that the browser
       * context holds at that moment.
       */
      static override get permission() {
        return Real.permission;
      }
      static override requestPermission = Real.requestPermission.bind(Real);
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
    Object.defineProperty(window, '__shownNotices', { value: shown });
  });
}

const shownNotices = (page: Page): Promise<ShownNotice[]> =>
  page.evaluate(() =>
    ((window as unknown as { __shownNotices: Array<ShownNotice & { notice: unknown }> }).__shownNotices ?? []).map(({ title, body, tag, closed }) => ({
      title,
      body,
      tag,
      closed,
    })),
  );

/** A tap on the last system notice shown. */
const tapLastNotice = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const list = (window as unknown as { __shownNotices: Array<{ notice: Notification }> }).__shownNotices;
    const notice = list[list.length - 1].notice;
    // Calls the `onclick` property directly, with the notice as `this`; a handler added with
    // addEventListener would not run. Without a handler nothing happens, and the wait for the chat
    // that follows times out.
    notice.onclick?.call(notice, new Event('click'));
  });

async function send(page: Page, text: string): Promise<void> {
  await typeInChat(page, text);
  await clickSend(page);
  // An emptied editor shows that the app has taken the text, so a second `send` right after does
  // not type into the first one's remains.
  await expect.poll(() => chatEditor(page).inputValue(), { timeout: 5000 }).toBe('');
}

/** From an open chat back to the home tab. */
async function backHome(page: Page): Promise<void> {
  // The chat was opened through the profile, so two screens lie above the home tab. Each must be
  // gone before the next click.
  await chatScreen(page).locator('ion-back-button').click();
  await chatScreen(page).waitFor({ state: 'detached', timeout: 10_000 });
  await page.locator('app-user-profile-page ion-back-button').click();
  await page.locator('app-user-profile-page').waitFor({ state: 'detached', timeout: 10_000 });
}

async function expectChatWith(page: Page, member: RegisteredMember, texts: string[]): Promise<void> {
  await chatEditor(page).waitFor({ timeout: 15_000 });
  expect(await chatScreen(page).locator('ion-title').innerText()).toBe(member.user.username);
  const bubbles = await waitForBubbles(page, texts.length);
  // Compares the whole list, so a missing, doubled or reordered message fails, as does one shown
  // on the reader's own side.
  expect(bubbles.map((b) => [b.name, b.text.trimEnd(), b.side])).toEqual(texts.map((text) => [member.user.username, text, 'left']));
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const suffix = Date.now().toString(36);
  ana = await registerByApi(server.url, `ana${suffix}`);
  bo = await registerByApi(server.url, `bo${suffix}`);
  cy = await registerByApi(server.url, `cy${suffix}`);
  // Only ana signs in here; bo's context needs its permission and recorder first, so bo and cy
  // sign in within their tests.
  anaPhone = await phones.signedIn(ana);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('push notices in the foreground', () => {
  it('bo, with notices permitted and the chat closed, sees a system notice titled ana; a tap opens the chat with ana', async () => {
    phones.printOnFailure();
    boPhone = await phones.signedIn(bo, async (context) => {
      await context.grantPermissions(['notifications'], { origin: server.url });
      await recordSystemNotices(context);
    });
    // Opening bo's profile on the way to the chat tells bo of the visit.
    await openChatFromHome(anaPhone, bo.user.username);
    const visit = `${ana.user.username} Visited your profile`;
    await expect.poll(() => shownNotices(boPhone), { timeout: 15_000 }).toEqual([{ title: visit, body: visit, tag: 'velmora-1', closed: false }]);

    await send(anaPhone, 'hello bo');
    // `slice(1)` leaves out the visit notice, whose `closed` flag changes once the message notice
    // replaces it.
    await expect
      .poll(async () => (await shownNotices(boPhone)).slice(1), { timeout: 15_000 })
      .toEqual([{ title: ana.user.username, body: 'hello bo', tag: 'velmora-1', closed: false }]);

    // Each notice replaces the one before: one notice shown, one chat opened.
    await send(anaPhone, 'are you there?');
    await expect
      .poll(async () => (await shownNotices(boPhone)).map((n) => [n.body, n.closed]), { timeout: 15_000 })
      .toEqual([
        [visit, true],
        ['hello bo', true],
        ['are you there?', false],
      ]);
    // Checked before the tap: the notices alone must not open a chat.
    expect(await chatScreen(boPhone).count()).toBe(0);
    await tapLastNotice(boPhone);
    await expectChatWith(boPhone, ana, ['hello bo', 'are you there?']);
    // Three notices came, yet the tap may open just one chat page.
    expect(await boPhone.locator('app-chat-page').count()).toBe(1);
    await backHome(anaPhone);
  });

  it('cy, without the permission, sees the notice as a banner in the app; a tap opens the chat with ana', async () => {
    phones.printOnFailure();
    const cyPhone = await phones.signedIn(cy);
    await openChatFromHome(anaPhone, cy.user.username);
    const banner = cyPhone.locator('.velmora-notice-banner');
    await expect.poll(() => banner.locator('strong').allInnerTexts(), { timeout: 15_000 }).toEqual([`${ana.user.username} Visited your profile`]);
    await send(anaPhone, 'hi cy <b>!</b>');
    // The visit's banner had the longer title, so this waits until the message's banner has
    // replaced it.
    await expect.poll(() => banner.locator('strong').allInnerTexts(), { timeout: 15_000 }).toEqual([ana.user.username]);
    // The tags must be readable as typed. If the banner took the text as HTML, its innerText would
    // be `hi cy !` and this would fail.
    expect(await banner.innerText()).toContain('hi cy <b>!</b>');
    await banner.click();
    await banner.waitFor({ state: 'detached', timeout: 5000 });
    await expectChatWith(cyPhone, ana, ['hi cy <b>!</b>']);
    await backHome(anaPhone);
  });

  it('ana gets bo\'s answer written in a chat opened from the conversation list (a push to "NoDevice")', async () => {
    phones.printOnFailure();
    // bo is in the chat that the notice opened, on the root stack above the shell.
    await chatScreen(boPhone).locator('ion-back-button').click();
    await chatScreen(boPhone).waitFor({ state: 'detached', timeout: 10_000 });
    await messagesTab(boPhone).click();
    const row = conversationRows(boPhone).filter({ hasText: ana.user.username });
    await row.first().click({ timeout: 15_000 });
    await chatEditor(boPhone).waitFor({ timeout: 15_000 });
    await send(boPhone, 'answer from the list');
    // ana's context was never given the notification permission in this test file, so bo's answer
    // is expected as a banner.
    const banner = anaPhone.locator('.velmora-notice-banner');
    await expect.poll(() => banner.locator('strong').allInnerTexts(), { timeout: 15_000 }).toEqual([bo.user.username]);
    expect(await banner.innerText()).toContain('answer from the list');
    await banner.click();
    await chatEditor(anaPhone).waitFor({ timeout: 15_000 });
    expect(await chatScreen(anaPhone).locator('ion-title').innerText()).toBe(bo.user.username);
  });
});

describe('the service worker', () => {
  it.each([
    ['en-US', 'hello from afar', 'hello from afar'],
    // A voice note's word reads in the phone's language.
    ['fr-FR', 'Vocal note', 'Note vocale'],
  ])('shows a Web Push notice only while no page of the app is shown, with the title and text of the push (%s, %j)', async (locale, body, shownBody) => {
    phones.printOnFailure();
    const { context, app, deliver: deliverData, notices } = await serviceWorkerPhone(browser, server.url, { locale });

    const data = {
      title: ana.user.username,
      body,
      conversation: '',
      toUser: { id: ana.user.id },
      participants: '',
      user: { id: bo.user.id },
      deviceTokens: '',
      notificationType: 'CHAT',
    };
    const deliver = () => deliverData(data);

    // A page is shown: it gets the notice over its own connection, the worker stays quiet.
    await deliver();
    // Absence needs a fixed wait: polling for an empty list would succeed at once, before a late
    // notice could appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await notices(app)).toEqual([]);

    // With the app's page closed the same push must show. The new page is opened after the
    // delivery, and serves to read the notices that the worker left.
    await app.close();
    await deliver();
    const reopened = await context.newPage();
    await reopened.goto(server.url);
    // Only the shown body is translated: in the French case it reads `Note vocale`, while `data`
    // still carries `Vocal note`.
    await expect.poll(() => notices(reopened), { timeout: 10_000 }).toEqual([{ title: ana.user.username, body: shownBody, tag: 'velmora-1', data }]);
    await context.close();
  });
});
