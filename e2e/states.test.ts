/*
 * Follows messages between two members, ana and bo, each on a phone of their own against one
 * server, and compares the bubbles and delivery marks both screens show. The tests form one story
 * and must run in order: the chat left open and the messages left by one test are the starting
 * point of the next, and the expected lists grow accordingly. Most checks poll, because a change
 * on one phone reaches the other through the server after some delay. Fixed waits appear where the
 * point is that nothing more happens.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerByApi, waitForShell, type RegisteredMember } from './support/accounts';
import { launchBrowser } from './support/browser';
import {
  chatEditor,
  chatScreen,
  clickSend,
  conversationRows,
  messagesBadge,
  messagesBadgeText,
  messagesTab,
  openChatFromHome,
  typeInChat,
} from './support/chat';
import { Phones } from './support/phones';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;
let browser: Browser;
let ana: RegisteredMember;
let bo: RegisteredMember;
/**
 * Both pages live through the whole story. The last test closes ana's page and puts a new one in
 * this variable.
 */
let anaPhone: Page;
let boPhone: Page;

/**
 * Phones gets functions instead of values because browser and server are still unset when this
 * line runs; beforeAll fills them later.
 */
const phones = new Phones(
  () => browser,
  () => server,
);

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  bo = await registerByApi(server.url, `sbo${Date.now().toString(36)}`);
  ana = await registerByApi(server.url, `sana${Date.now().toString(36)}`);
  anaPhone = await phones.signedIn(ana);
  // bo's phone must be signed in before the first test: its running shell is what reports ana's
  // message as received.
  boPhone = await phones.signedIn(bo);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The marks under each of the member's own messages, top first ("sending" and "failed" for those not stored yet). */
function marks(page: Page): Promise<string[]> {
  // Messages of the other member have no place in this list, and neither does an unsent one, so it
  // can be shorter than the list from texts(). A mark without data-state still takes a position.
  return chatScreen(page)
    .locator('.message.right .delivery, .pending-message .delivery')
    .evaluateAll((all) => all.map((mark) => mark.getAttribute('data-state') ?? ''));
}

/** The text of each message bubble, top first. */
function texts(page: Page): Promise<string[]> {
  return chatScreen(page)
    .locator('.message .msg-content p.text, .pending-message .msg-content p.text')
    .evaluateAll((all) => all.map((p) => (p.textContent ?? '').trim()));
}

function subtitle(page: Page): Locator {
  return chatScreen(page).locator('.chat-subtitle');
}

/**
 * Returns when the editor has let go of the text, not when the server has the message: offline,
 * the mark is still "sending" at that point.
 */
async function send(page: Page, text: string): Promise<void> {
  await typeInChat(page, text);
  await clickSend(page);
  await expect.poll(() => chatEditor(page).inputValue(), { timeout: 5000 }).toBe('');
}

/**
 * Changes the setting through the API with the member's own session token, without touching the
 * settings screen, so the chat open on that phone stays where it is.
 */
async function setReceipts(member: RegisteredMember, on: boolean): Promise<void> {
  const answer = await fetch(`${server.url}/remote-request/parametres/${member.user.id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'X-Session-Token': member.sessionToken },
    body: JSON.stringify({ accusesDeLecture: on }),
  });
  expect(answer.status).toBe(200);
}

describe('what happens to each message, as both members see it', () => {
  it('ana sends while offline: "sending" and the banner; back online: "sent", then "delivered" on bo’s phone', async () => {
    phones.printOnFailure();
    await openChatFromHome(anaPhone, bo.user.username);
    await anaPhone.context().setOffline(true);
    // The banner shows that the app has noticed the lost connection. Sending earlier could race
    // with that.
    await chatScreen(anaPhone).locator('.offline-banner').waitFor({ timeout: 15_000 });
    await send(anaPhone, 'written offline');
    expect(await texts(anaPhone)).toEqual(['written offline']);
    expect(await marks(anaPhone)).toEqual(['sending']);

    await anaPhone.context().setOffline(false);
    await chatScreen(anaPhone).locator('.offline-banner').waitFor({ state: 'detached', timeout: 30_000 });
    // bo's shell hears of it and reports it received.
    await expect.poll(() => marks(anaPhone), { timeout: 30_000 }).toEqual(['delivered']);
    await expect.poll(() => messagesBadgeText(boPhone), { timeout: 15_000 }).toBe('1');
  });

  it('bo opens the chat: ana sees "read", bo’s badge clears; ana types and bo sees "typing…"', async () => {
    phones.printOnFailure();
    await messagesTab(boPhone).click();
    // The chat stays open on bo's phone from here on, which is why ana's later messages are read
    // without another click.
    await conversationRows(boPhone).first().click({ timeout: 15_000 });
    await expect.poll(() => texts(boPhone), { timeout: 15_000 }).toEqual(['written offline']);
    await expect.poll(() => marks(anaPhone), { timeout: 15_000 }).toEqual(['read']);
    await messagesBadge(boPhone).waitFor({ state: 'detached', timeout: 15_000 });

    await typeInChat(anaPhone, 'abc');
    await expect.poll(() => subtitle(boPhone).textContent(), { timeout: 10_000 }).toBe('typing…');
    await chatEditor(anaPhone).fill('');
  });

  it('bo turns read receipts off: ana’s messages show "delivered" and no longer "read", though bo reads them', async () => {
    phones.printOnFailure();
    await setReceipts(bo, false);
    try {
      await send(anaPhone, 'after receipts off');
      await expect.poll(() => texts(boPhone), { timeout: 15_000 }).toEqual(['written offline', 'after receipts off']);
      // Read marks go with the setting, the earlier ones too.
      await expect.poll(() => marks(anaPhone), { timeout: 15_000 }).toEqual(['delivered', 'delivered']);
      // The poll above stops at its first match, so a "read" arriving late would go unseen. The
      // pause gives it time to show before the second look.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await marks(anaPhone)).toEqual(['delivered', 'delivered']);
    } finally {
      // Restored even when a check fails, because a later test expects "read" marks again.
      await setReceipts(bo, true);
    }
  });

  it('ana unsends her last message: both phones show "Message deleted"', async () => {
    phones.printOnFailure();
    const mine = chatScreen(anaPhone).locator('.message.right').last();
    const box = await mine.boundingBox();
    if (!box) throw new Error('no bubble to press');
    // A long press done with the mouse: down at the middle of the bubble, held for 800 ms, then
    // released, which brings up the action sheet. A box at x 100 with width 60 is pressed at x
    // 130.
    await anaPhone.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await anaPhone.mouse.down();
    await anaPhone.waitForTimeout(800);
    await anaPhone.mouse.up();
    await anaPhone.locator('ion-action-sheet button', { hasText: 'Delete for everyone' }).click({ timeout: 10_000 });
    for (const page of [anaPhone, boPhone]) {
      // The deleted message keeps its place: there are still two bubbles, the second with its text
      // replaced.
      await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual(['written offline', 'Message deleted']);
    }
  });

  it('a text left in the outbox by a closed tab is sent once when ana opens the chat again', async () => {
    phones.printOnFailure();
    await anaPhone.context().setOffline(true);
    await chatScreen(anaPhone).locator('.offline-banner').waitFor({ timeout: 15_000 });
    await send(anaPhone, 'kept across a reload');
    expect((await marks(anaPhone)).at(-1)).toBe('sending');
    // The tab goes away while offline, then the app starts again online.
    await anaPhone.goto('about:blank');
    // The connection returns after the old page has gone, so that page cannot send the text
    // itself; it has to come from what was stored.
    await anaPhone.context().setOffline(false);
    await anaPhone.goto(server.url);
    await waitForShell(anaPhone);
    await openChatFromHome(anaPhone, bo.user.username);
    await expect.poll(() => texts(anaPhone), { timeout: 30_000 }).toEqual(['written offline', 'Message deleted', 'kept across a reload']);
    // Two marks for three bubbles, since the deleted message has none. Both are "read" because
    // receipts are on again and bo's chat is open.
    await expect.poll(() => marks(anaPhone), { timeout: 15_000 }).toEqual(['read', 'read']);
    await expect.poll(() => texts(boPhone), { timeout: 15_000 }).toEqual(['written offline', 'Message deleted', 'kept across a reload']);
    // Opening the chat once more sends nothing again.
    await chatScreen(anaPhone).locator('ion-back-button').click();
    await chatScreen(anaPhone).waitFor({ state: 'detached', timeout: 10_000 });
    // Going back from the chat leads to bo's profile, where the message button opens it afresh.
    await anaPhone.locator('app-user-profile-page ion-button.message').click({ timeout: 15_000 });
    await chatEditor(anaPhone).waitFor({ timeout: 15_000 });
    await anaPhone.waitForTimeout(1500);
    expect(await texts(boPhone)).toEqual(['written offline', 'Message deleted', 'kept across a reload']);
  });

  it('a text written offline in a tab then closed is sent once when the app opens again on the home tab, the chat left closed', async () => {
    phones.printOnFailure();
    const sent = ['written offline', 'Message deleted', 'kept across a reload'];
    await anaPhone.context().setOffline(true);
    await chatScreen(anaPhone).locator('.offline-banner').waitFor({ timeout: 15_000 });
    await send(anaPhone, 'sent from the home tab');
    expect((await marks(anaPhone)).at(-1)).toBe('sending');
    // The context is kept because it owns the storage and the offline switch, and both outlive the
    // page. Closing the page loses what was in memory, so the sign-in and the waiting text must
    // come from storage.
    const context = anaPhone.context();
    await anaPhone.close();
    await context.setOffline(false);
    anaPhone = await context.newPage();
    await anaPhone.goto(server.url);
    await waitForShell(anaPhone);
    await expect.poll(() => texts(boPhone), { timeout: 30_000 }).toEqual([...sent, 'sent from the home tab']);
    // Checked after the text has reached bo: no chat screen exists on ana's phone, so the send did
    // not depend on opening one.
    expect(await chatScreen(anaPhone).count()).toBe(0);
    // Nothing is sent twice: not later, nor when ana opens the chat.
    await boPhone.waitForTimeout(1500);
    expect(await texts(boPhone)).toEqual([...sent, 'sent from the home tab']);
    // Opening the chat is a second occasion to send what was waiting. The exact lists on both
    // phones would show a duplicate as a fifth bubble.
    await openChatFromHome(anaPhone, bo.user.username);
    await expect.poll(() => texts(anaPhone), { timeout: 15_000 }).toEqual([...sent, 'sent from the home tab']);
    await anaPhone.waitForTimeout(1500);
    expect(await texts(boPhone)).toEqual([...sent, 'sent from the home tab']);
  });
});
