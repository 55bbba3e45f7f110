import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerByApi, type RegisteredMember } from './support/accounts';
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
  shownBubbles,
  typeInChat,
  waitForBubbles,
  waitForTextReports,
  type ShownBubble,
} from './support/chat';
import { Phones } from './support/phones';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;
let browser: Browser;
let ana: RegisteredMember;
let bo: RegisteredMember;
/** A member bo writes to first, so that bo's list holds an older conversation. */
let cy: RegisteredMember;
/** ana's and bo's phones, each signed in in its own context. */
let anaPhone: Page;
let boPhone: Page;

/** What every bubble shows besides its text: "d/m/yyyy -h:m". */
/** A clock time, \"08:09\", after the day when it is not today. */
const TIME = /^(?:.+ )?\d{2}:\d{2}$/;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // Created in this order, they stand in the home tab's recent list newest first.
  ana = await registerByApi(server.url, `ana${Date.now().toString(36)}`);
  bo = await registerByApi(server.url, `bo${Date.now().toString(36)}`);
  cy = await registerByApi(server.url, `cy${Date.now().toString(36)}`);
  anaPhone = await phones.signedIn(ana);
  boPhone = await phones.signedIn(bo);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const phones = new Phones(
  () => browser,
  () => server,
);

async function sendWithButton(page: Page, text: string): Promise<void> {
  await typeInChat(page, text);
  await clickSend(page);
  await expect.poll(() => chatEditor(page).inputValue(), { timeout: 5000 }).toBe('');
}

/** The text of each bubble with the name of its writer and its side. */
function conversationOf(bubbles: ShownBubble[]): Array<[string, string, 'right' | 'left']> {
  return bubbles.map((b) => [b.name, b.text.trimEnd(), b.side]);
}

function expectWellPlaced(bubbles: ShownBubble[]): void {
  for (const bubble of bubbles) {
    expect(bubble.time).toMatch(TIME);
    expect(bubble.nearerRight, JSON.stringify(bubble)).toBe(bubble.side === 'right');
  }
}

describe('two members chatting', () => {
  const anaTexts: string[] = [];

  it('bo first writes to cy from cy’s profile and goes back to the home tab', async () => {
    phones.printOnFailure();
    await openChatFromHome(boPhone, cy.user.username);
    expect(await chatScreen(boPhone).locator('ion-title').innerText()).toBe(cy.user.username);
    await sendWithButton(boPhone, 'hello cy');
    expect(conversationOf(await waitForBubbles(boPhone, 1))).toEqual([[bo.user.username, 'hello cy', 'right']]);

    await chatScreen(boPhone).locator('ion-back-button').click();
    await chatScreen(boPhone).waitFor({ state: 'detached', timeout: 10_000 });
    await boPhone.locator('app-user-profile-page ion-back-button').click();
    await boPhone.locator('app-user-profile-page').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('ana writes to bo by the send button, by Enter and with emoji; bo’s messages badge counts one conversation with unread messages', async () => {
    phones.printOnFailure();
    await openChatFromHome(anaPhone, bo.user.username);
    expect(await chatScreen(anaPhone).locator('ion-title').innerText()).toBe(bo.user.username);

    // Nothing but spaces and a line break: not sent, and left in the text area.
    await typeInChat(anaPhone, '   \n ');
    await clickSend(anaPhone);
    expect(await chatEditor(anaPhone).inputValue()).toBe('   \n ');
    await chatEditor(anaPhone).fill('');

    await sendWithButton(anaPhone, 'hello bo');
    anaTexts.push('hello bo');
    // 1, not 2: bo's own message to cy counted nothing.
    await expect.poll(() => messagesBadgeText(boPhone), { timeout: 15_000 }).toBe('1');

    // Enter sends; the text area is left empty, without the line break that the key typed.
    await typeInChat(anaPhone, 'sent with enter');
    await anaPhone.keyboard.press('Enter');
    await expect.poll(() => chatEditor(anaPhone).inputValue(), { timeout: 5000 }).toBe('');
    anaTexts.push('sent with enter');

    await typeInChat(anaPhone, 'faces ');
    await chatScreen(anaPhone).locator('ion-button.emoji-button').click();
    const palette = chatScreen(anaPhone).locator('app-emoji-palette');
    const emoji = palette.locator('.page').first().locator('button.emoji');
    const picks = [0, 5, 10];
    const picked = await Promise.all(picks.map((i) => emoji.nth(i).innerText()));
    for (const i of picks) await emoji.nth(i).click();
    await expect.poll(() => chatEditor(anaPhone).inputValue()).toBe('faces ' + picked.join(''));
    await clickSend(anaPhone);
    await palette.waitFor({ state: 'detached', timeout: 5000 });
    anaTexts.push('faces ' + picked.join(''));

    const shown = await waitForBubbles(anaPhone, 3);
    expect(conversationOf(shown)).toEqual(anaTexts.map((text) => [ana.user.username, text, 'right']));
    expectWellPlaced(shown);
    // Three unread messages in one conversation.
    await expect.poll(() => messagesBadgeText(boPhone), { timeout: 15_000 }).toBe('1');

    const reports = await waitForTextReports(server.dataDir, ana.user.id, 3);
    expect(reports.map((r) => r.text.trimEnd())).toEqual(anaTexts);
  });

  it('bo finds the conversation at the top of the list with ana’s last message, opens it and answers', async () => {
    phones.printOnFailure();
    await messagesTab(boPhone).click();
    const rows = conversationRows(boPhone);
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(2);
    await expect
      .poll(() =>
        rows.evaluateAll((all) =>
          all.map((row) => [
            row.querySelector('.name')?.textContent ?? '',
            row.querySelector('.last-message')?.textContent ?? '',
            row.querySelector('.time')?.textContent ?? '',
          ]),
        ),
      )
      .toEqual([
        // Headed by the other member's name: ana's from her messages, cy's from the summary bo's own phone wrote;
        // the time of today's last message as a clock time.
        [ana.user.username, `${ana.user.username}: ${anaTexts[2]}`, expect.stringMatching(/^\d{2}:\d{2}$/)],
        [cy.user.username, `${bo.user.username}: hello cy`, expect.stringMatching(/^\d{2}:\d{2}$/)],
      ]);
    // Ana's row shows her picture as the server stamps it on her messages; cy has written nothing yet: the app's default one.
    const pictures = await rows.evaluateAll((all) => all.map((row) => row.querySelector('img.picture')?.getAttribute('src') ?? ''));
    expect(pictures[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+\.(?:png|jpe?g|webp)$/);
    expect(pictures[1]).toBe('assets/images/default-avatar.png');

    await rows.first().click();
    const before = await waitForBubbles(boPhone, 3);
    expect(conversationOf(before)).toEqual(anaTexts.map((text) => [ana.user.username, text, 'left']));
    // Read on screen: the conversation no longer counts as unread.
    await messagesBadge(boPhone).waitFor({ state: 'detached', timeout: 15_000 });

    await sendWithButton(boPhone, 'hi ana');
    const expected = [...anaTexts.map((text) => [ana.user.username, text]), [bo.user.username, 'hi ana']];
    const onBo = await waitForBubbles(boPhone, 4);
    const onAna = await waitForBubbles(anaPhone, 4);
    expect(conversationOf(onBo)).toEqual(expected.map(([name, text]) => [name, text, name === bo.user.username ? 'right' : 'left']));
    expect(conversationOf(onAna)).toEqual(expected.map(([name, text]) => [name, text, name === ana.user.username ? 'right' : 'left']));
    expectWellPlaced(onBo);
    expectWellPlaced(onAna);
    // Both phones show the same time under each message.
    expect(onBo.map((b) => b.time)).toEqual(onAna.map((b) => b.time));

    // The answer from the list is reported for the same conversation as ana's texts.
    const [anaReport] = await waitForTextReports(server.dataDir, ana.user.id, 1);
    const boReports = await waitForTextReports(server.dataDir, bo.user.id, 2);
    expect(boReports.at(-1)).toMatchObject({ text: 'hi ana', pair: anaReport.pair, conv_key: anaReport.conv_key });
  });

  it.each([
    ['a text with "/", "?", "#", "%" and a line break', 'a/b ?c #d %e 100% %41 %zz\nsecond line'],
    ['a text that looks like markup', '<b>x</b> <img src=x onerror="document.title=1">'],
  ])('%s reaches the other phone and the server as typed', async (_name, text) => {
    phones.printOnFailure();
    const count = (await shownBubbles(boPhone)).length;
    const reported = (await waitForTextReports(server.dataDir, ana.user.id, 0)).length;
    await sendWithButton(anaPhone, text);

    const onBo = (await waitForBubbles(boPhone, count + 1)).at(-1)!;
    expect(onBo).toMatchObject({ name: ana.user.username, text, elementsInText: 0, side: 'left' });
    const p = chatScreen(boPhone).locator('.message').last().locator('p.text');
    // Shown on two lines when it holds a line break.
    expect((await p.innerText()).split('\n')).toEqual(text.split('\n'));
    expect(await boPhone.title()).not.toBe('1');

    const reports = await waitForTextReports(server.dataDir, ana.user.id, reported + 1);
    expect(reports.at(-1)!.text).toBe(text);
    anaTexts.push(text);
  });

  /** Restarts the server on the same data and port, then each phone writes once; both open chats must show both. */
  async function restartAndWriteBothWays(abrupt: boolean, tag: string): Promise<number> {
    // Long enough for the client's reconnection attempts (their delay grows to 5 s).
    const port = Number(new URL(server.url).port);
    const dataDir = server.dataDir;
    const count = (await shownBubbles(anaPhone)).length;
    await server.stop({ keepData: true, abrupt });
    server = await startServer({}, { dataDir, port });

    // Written as soon as the server is back: each waits on its phone until the store is reached again.
    await sendWithButton(anaPhone, `ana ${tag}`);
    await sendWithButton(boPhone, `bo ${tag}`);
    const tail = [
      [ana.user.username, `ana ${tag}`],
      [bo.user.username, `bo ${tag}`],
    ];
    // Both were written while the store was away: whichever phone reconnects first stores first,
    // so the two may come in either order, but both phones show the same order.
    const orders: string[][] = [];
    for (const [phone, me] of [
      [anaPhone, ana],
      [boPhone, bo],
    ] as const) {
      const shown = await waitForBubbles(phone, count + 2, 20_000);
      expect(shown).toHaveLength(count + 2);
      const last = conversationOf(shown.slice(count));
      const expected = tail.map(([name, text]) => [name, text, name === me.user.username ? 'right' : 'left']);
      expect([...last].sort()).toEqual([...expected].sort());
      orders.push(last.map(([, text]) => text));
    }
    expect(orders[1]).toEqual(orders[0]);
    return count + 2;
  }

  it('keeps the conversation when the server is killed and started again: both open chats reconnect by themselves', async () => {
    phones.printOnFailure();
    const count = await restartAndWriteBothWays(true, 'after a crash');

    // A phone that opens the app only now reads the whole conversation from the restarted server.
    const otherPhone = await phones.signedIn(bo);
    await messagesTab(otherPhone).click();
    const rows = conversationRows(otherPhone);
    // The summary holds whichever of the two messages written over the restart was stored last.
    const lastOfEither = [`${ana.user.username}: ana after a crash`, `${bo.user.username}: bo after a crash`];
    await expect.poll(() => rows.first().locator('.last-message').textContent(), { timeout: 15_000 }).toSatisfy((text) => lastOfEither.includes(String(text)));
    await rows.first().click();
    const read = await waitForBubbles(otherPhone, count);
    expect(conversationOf(read)).toEqual(conversationOf(await shownBubbles(boPhone)));
    await otherPhone.context().close();
  }, 90_000);

  // An orderly stop closes the store's sockets with a namespace disconnect, after which
  // socket.io-client would stay away: the app's store reconnects by itself.
  it('keeps the conversation over an orderly server restart: both open chats reconnect by themselves', async () => {
    await restartAndWriteBothWays(false, 'after a restart');
  }, 60_000);
});
