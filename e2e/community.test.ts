/*
 * Drives one browser page through the community hub, against a server started with demo data:
 * posting a question, reading items, commenting, and opening columns by their address. The server,
 * the browser, the signed-in member and the page are made once in beforeAll and shared by the
 * tests. The first three tests walk on from the screen the previous step left open, so their order
 * and their closing steps back matter; the later ones load an address afresh. Small helpers find
 * the screen in front, enter a column through the hub and read its comment cards, and several
 * tests then compare the screen with what the API returns.
 */
import type { Browser, ConsoleMessage, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { registerByApi, toast, waitForShell, withStoredSignIn, type RegisteredMember } from './support/accounts';
import { launchBrowser, phoneContext, withConsent } from './support/browser';
import { memberRequest } from './support/members';
import { startServer, type RunningServer } from './support/server';

/**
 * Read as markup, this would create an image whose failed load calls alert. The hostile-input test
 * therefore looks for both traces: an img with the source x, and an entry in dialogs.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

let server: RunningServer;
let browser: Browser;
let ana: RegisteredMember;
let phone: Page;
/**
 * Both lists fill for as long as the shared page lives and are not cleared between tests. A
 * failure print can thus hold lines of earlier tests, and an empty dialogs list vouches for the
 * earlier tests too.
 */
const lines: string[] = [];
const dialogs: string[] = [];

interface ShownComment {
  text: string;
  names: string[];
  hasPicture: boolean;
}

/**
 * The user is optional because an anonymous comment comes back without one; the first test expects
 * exactly undefined there.
 */
interface StoredComment {
  contenu: string;
  estAnonyme?: boolean;
  user?: { id: number; username?: string };
}

beforeAll(async () => {
  // The demo data gives every column items, the magazine and the blog among them.
  server = await startServer({ SEED_DEMO: 'true', DEMO_MEMBERS: '6' });
  browser = await launchBrowser();
  // The clock in base 36 gives a short suffix that differs from run to run, so the name can also
  // be matched on screen without meeting a seeded member's.
  ana = await registerByApi(server.url, `ana${Date.now().toString(36)}`);
  const context = await phoneContext(browser);
  // Consent and sign-in go on the context before its first page opens, so the first load already
  // starts as a signed-in member.
  await withConsent(context);
  await withStoredSignIn(context, ana);
  phone = await context.newPage();
  // The listeners are attached before the first goto, so messages from the first load are kept as
  // well.
  phone.on('console', (message: ConsoleMessage) => lines.push(`${message.type()}: ${message.text()}`));
  phone.on('dialog', (dialog: Dialog) => {
    dialogs.push(dialog.message());
    // Once a dialog listener exists, Playwright leaves the dialog to it; one neither accepted nor
    // dismissed would block the page and hang the test.
    void dialog.dismiss();
  });
  await phone.goto(server.url);
  await waitForShell(phone);
});

afterAll(async () => {
  // afterAll also runs when beforeAll failed halfway, so either variable may still be unset here.
  await browser?.close();
  await server?.stop();
});

/**
 * Has to be called inside a running test, because onTestFailed attaches to the current one. Tests
 * marked as expected to fail print nothing.
 */
function printOnFailure(): void {
  onTestFailed(({ task }) => {
    if (task.fails) return;
    console.log(`console:\n${lines.join('\n')}\nserver output:\n${server.output()}`);
  });
}

/** The screen of this selector that is in front (Ionic keeps the ones below, hidden). */
function front(selector: string) {
  // A locator is resolved anew at each use, so a constant made from this follows whichever
  // matching screen is in front at that moment. The last match is taken because newer screens come
  // later in the document.
  return phone.locator(`${selector}:not(.ion-page-hidden)`).last();
}

async function openHub(): Promise<void> {
  await phone.locator('app-principal-page ion-tab-bar #tab-button-communaute').click();
  await front('app-communaute-page').locator('ion-card.dr-love').waitFor();
}

/**
 * Waits for a first row because count() and innerText lists read the page as it is: without the
 * wait a caller could count zero rows in a column still loading.
 */
async function openColumn(card: 'dr-love' | 'situations', screen: string): Promise<void> {
  await openHub();
  await front('app-communaute-page').locator(`ion-card.${card}`).click();
  await front(screen).locator('ion-item.article').first().waitFor({ timeout: 15_000 });
}

/**
 * Waits until the screen has left the document, not just the view. During the leaving animation it
 * could still match front(), and the next step would act on the wrong screen.
 */
async function back(screen: string): Promise<void> {
  await front(screen).locator('ion-back-button').click();
  await phone.locator(`${screen}`).waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * hasText matches part of the title and ignores case, so a caller needs a title that no other item
 * contains.
 */
function row(screen: string, title: string) {
  return front(screen)
    .locator('ion-item.article')
    .filter({ has: phone.locator('h2.title', { hasText: title }) });
}

/** The comment cards of the reader in front, once its comments have loaded. */
async function shownComments(screen: string): Promise<ShownComment[]> {
  const reader = front(screen);
  // Also satisfied at once when no loading mark exists, so callers first make sure that the reader
  // itself is open.
  await reader.locator('.loading').waitFor({ state: 'detached', timeout: 15_000 });
  // Reads the cards in one pass without waiting, and gives an empty list when there are none. The
  // names are kept as a list so that a card with two names, or none, fails a comparison.
  return reader.locator('ion-card.comment').evaluateAll((cards) =>
    cards.map((card) => ({
      text: card.querySelector('ion-card-content')?.textContent?.trim() ?? '',
      names: Array.from(card.querySelectorAll('h2.name'), (h) => h.textContent?.trim() ?? ''),
      hasPicture: card.querySelector('ion-avatar img') !== null,
    })),
  );
}

async function typeComment(screen: string, text: string): Promise<void> {
  const editor = front(screen).locator('ion-textarea.editor textarea');
  // The click gives the field the focus that keyboard.type needs, since typing goes to whatever
  // element holds it. The focus also lets a later Enter reach the editor.
  await editor.click();
  await phone.keyboard.type(text);
}

/** The comments the server holds for an item, as another member reads them. */
function stored(endpoint: string, articleId: number | string): Promise<{ commentaires: StoredComment[] }> {
  return memberRequest(server.url, ana, `${endpoint}/${articleId}`);
}

describe('the community columns', () => {
  let questionId: number | string;
  // The time in the title makes row() match this run's question alone.
  const title = `Is he serious ${Date.now().toString(36)}?`;

  it('a member posts an anonymous question to Dr Love, finds it without a picture, opens it and comments with emoji', async () => {
    printOnFailure();
    await openColumn('dr-love', 'app-dr-love-page');
    // Items of members who signed show their picture.
    expect(await front('app-dr-love-page').locator('ion-item.article ion-avatar img').count()).toBeGreaterThan(0);

    await front('app-dr-love-page').locator('ion-fab-button.post').click();
    const form = phone.locator('app-goumin-drap-modal-page');
    await form.locator('ion-button.send').waitFor();
    // The checked state of this custom element is a property, not an attribute, so it is read
    // inside the page. It is true before anything is touched: a question is anonymous unless the
    // member unticks the box.
    expect(await form.locator('ion-checkbox.anonymous').evaluate((box) => (box as HTMLElement & { checked: boolean }).checked)).toBe(true);
    // The message is checked first.
    await form.locator('ion-button.send').click();
    await toast(phone, 'You must write the message').waitFor();
    await form.locator('ion-textarea.message textarea').fill('He writes only at night.\nShould I worry?');
    await form.locator('ion-button.send').click();
    await toast(phone, 'You must give the title').waitFor();
    await form.locator('ion-input.subject input').fill(title);
    // The wait starts before the click because waitForResponse only sees answers that arrive after
    // it was called. Awaiting it first would hang, as nothing would have been sent yet.
    const answer = phone.waitForResponse((r) => r.url().includes('/remote-request/post-goumin-drap/'));
    await form.locator('ion-button.send').click();
    const posted = (await (await answer).json()) as { article: { id: number } };
    questionId = posted.article.id;
    await toast(phone, 'Saved').waitFor();
    // The form closes on its post, and the new item shows at the top of the list at once.
    await form.waitFor({ state: 'detached' });
    const mine = row('app-dr-love-page', title);
    await mine.waitFor();
    expect(await front('app-dr-love-page').locator('ion-item.article').first().innerText()).toContain(title);
    // Opening the column again shows it from the server too.
    await back('app-dr-love-page');
    await openColumn('dr-love', 'app-dr-love-page');
    await mine.waitFor();
    // Not even an empty avatar is allowed here, whereas the check on signed items above looks for
    // the picture inside it.
    expect(await mine.locator('ion-avatar').count()).toBe(0);
    // Comparing with the line break included shows that the body keeps its lines.
    expect(await mine.locator('p.body').innerText()).toBe('He writes only at night.\nShould I worry?');

    await mine.click();
    const reader = front('app-lire-goumin-goumin-page');
    await reader.locator('h1.heading').waitFor();
    expect(await reader.locator('h1.heading').innerText()).toBe(title);
    expect(await reader.locator('ion-card.item h2.name').innerText()).toBe('Anonymous');
    expect(await reader.locator('ion-card.item ion-avatar').count()).toBe(0);
    expect(await shownComments('app-lire-goumin-goumin-page')).toEqual([]);

    await typeComment('app-lire-goumin-goumin-page', 'Thanks ');
    await reader.locator('ion-button.emoji-button').click();
    const emoji = reader.locator('app-emoji-palette .page').first().locator('button.emoji');
    // The emoji is read from the palette before it is clicked, so the expected comment is "Thanks
    // " plus whatever stands third, and a reordered palette does not break the test.
    const picked = await emoji.nth(2).innerText();
    await emoji.nth(2).click();
    const sent = phone.waitForResponse((r) => r.url().includes('/remote-request/commenter-goumin-goumin/'));
    await reader.locator('ion-button.send-button').click();
    expect((await sent).status()).toBe(200);
    // Under their own anonymous question the author's comment is kept anonymous, and their card says so.
    await expect
      .poll(async () => (await shownComments('app-lire-goumin-goumin-page')).at(-1))
      .toEqual({ text: `Thanks ${picked}`, names: ['Anonymous'], hasPicture: false });
    expect(await reader.locator('ion-textarea.editor textarea').inputValue()).toBe('');

    // Stored under the anonymous question, its author's comment stays anonymous for everyone else.
    const { commentaires } = await stored('commentaires-goumin-goumin', questionId);
    // Expecting one whole triple proves that there is a single comment and that the answer itself
    // leaves the author out, not merely the screen.
    expect(commentaires.map((c) => [c.contenu, c.estAnonyme, c.user])).toEqual([[`Thanks ${picked}`, true, undefined]]);
  });

  it('the adviser’s answers in the Dr Love reader show as "Dr. Love", without a picture', async () => {
    printOnFailure();
    // Starts in the reader that the previous test left open; its two last steps return to the hub
    // for the next one.
    await back('app-lire-goumin-goumin-page');
    const rows = front('app-dr-love-page').locator('ion-item.article');
    // The oldest seeded question carries an answer of the adviser.
    await rows.last().click();
    const cards = await shownComments('app-lire-goumin-goumin-page');
    const advice = cards.find((c) => c.names.includes('Dr. Love'));
    expect(advice).toMatchObject({ names: ['Dr. Love'], hasPicture: false });
    await back('app-lire-goumin-goumin-page');
    await back('app-dr-love-page');
  });

  it('a hostile title, body and comment show as text, and create no element', async () => {
    printOnFailure();
    // Posted through the API, so the form plays no part. It is signed, which gives the row a
    // picture and the reader a name to check, and the bold tag adds a second, harmless trace to
    // look for.
    await memberRequest(server.url, ana, `post-goumin-drap/${ana.user.id}/situation-drap`, {
      title: HOSTILE,
      comment: `${HOSTILE}\n<b>bold</b>`,
      estAnonyme: false,
    });
    await openColumn('situations', 'app-situation-embarrassante-page');
    const hostile = row('app-situation-embarrassante-page', HOSTILE);
    await hostile.waitFor();
    expect(await hostile.locator('h2.title').innerText()).toBe(HOSTILE);
    expect(await hostile.locator('ion-avatar img').count()).toBe(1);
    await hostile.click();
    const reader = front('app-lire-situation-embarrassante-page');
    await reader.locator('h1.heading').waitFor();
    expect(await reader.locator('ion-card.item ion-card-content').innerText()).toBe(`${HOSTILE}\n<b>bold</b>`);
    expect(await reader.locator('ion-card.item h2.name').innerText()).toBe(ana.user.username);
    await shownComments('app-lire-situation-embarrassante-page');

    await typeComment('app-lire-situation-embarrassante-page', HOSTILE);
    const sent = phone.waitForResponse((r) => r.url().includes('/remote-request/commenter-anecdote/'));
    // Sends with Enter, where the first test used the button, so both ways are exercised.
    await phone.keyboard.press('Enter');
    expect((await sent).status()).toBe(200);
    const cards = await shownComments('app-lire-situation-embarrassante-page');
    expect(cards.at(-1)!.text).toBe(HOSTILE);

    // The member's own picture is an img too, so the search goes by the source x and not by a
    // count of images.
    expect(await phone.locator('img[src="x"]').count()).toBe(0);
    expect(await phone.locator('b', { hasText: 'bold' }).count()).toBe(0);
    expect(dialogs).toEqual([]);
    await back('app-lire-situation-embarrassante-page');
    await back('app-situation-embarrassante-page');
  });

  it.each([
    ['mag', 'app-mag-page', 'app-lire-article-mag-page', 'commentaires-article-mag', 'Mag'],
    ['blog', 'app-blog-page', 'app-lire-article-blog-page', 'commentaires-article-blog', 'Blog'],
  ])('the %s opens by its typed address, and its reader takes a comment', async (segment, listScreen, readerScreen, commentsEndpoint, heading) => {
    printOnFailure();
    // A full load of the address, so the screen left by the previous test does not matter; the
    // stored sign-in carries over.
    await phone.goto(`${server.url}/${segment}`);
    const list = front(listScreen);
    await list.locator('ion-item.article').first().waitFor({ timeout: 20_000 });
    expect(await list.locator('ion-title').innerText()).toBe(heading);
    // No floating button here, unlike in the Dr Love column: these lists offer no posting.
    expect(await list.locator('ion-fab-button').count()).toBe(0);
    const rows = list.locator('ion-item.article');
    expect(await rows.count()).toBeGreaterThanOrEqual(3);
    expect(await rows.locator('ion-avatar img').count()).toBe(await rows.count());

    const answer = phone.waitForResponse((r) => r.url().includes(`/remote-request/${commentsEndpoint}/`));
    await rows.first().click();
    // The id is taken from the comments request the reader makes: an address ending in
    // commentaires-article-mag/7 gives "7", which stored() then uses to ask for the same item.
    const articleId = (await answer).url().split('/').pop()!;
    const before = await shownComments(readerScreen);
    expect(before.length).toBeGreaterThan(0);
    expect(before.every((c) => c.hasPicture && c.names.length === 1)).toBe(true);
    expect(await front(readerScreen).locator('ion-fab-button').count()).toBe(0);

    const text = `Nice read ${segment} 👍`;
    await typeComment(readerScreen, text);
    // The unfinished name matches the send request of either column.
    const sent = phone.waitForResponse((r) => r.url().includes('/remote-request/commenter-article-'));
    await front(readerScreen).locator('ion-button.send-button').click();
    expect((await sent).status()).toBe(200);
    expect((await shownComments(readerScreen)).at(-1)).toEqual({ text, names: [ana.user.username], hasPicture: true });
    const { commentaires } = await stored(commentsEndpoint, articleId);
    expect(commentaires.at(-1)).toMatchObject({ contenu: text, user: { id: ana.user.id } });
  });

  it('a reader reached by its address alone goes back to the hub and asks for nothing', async () => {
    printOnFailure();
    const asked: string[] = [];
    phone.on('request', (request) => {
      // The list starts before the goto, so a request made while the reader is being turned away
      // would be caught too.
      if (request.url().includes('/remote-request/commentaires-') || request.url().includes('/remote-request/commenter-')) asked.push(request.url());
    });
    await phone.goto(`${server.url}/principal/communaute/lire-goumin-goumin`);
    // The end anchor matters: the reader's own address begins with the same path and would
    // otherwise match before any redirect.
    await phone.waitForURL(/\/principal\/communaute$/, { timeout: 15_000 });
    await front('app-communaute-page').locator('ion-card.dr-love').waitFor();
    expect(asked).toEqual([]);
  });
});
