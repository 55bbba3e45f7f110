import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

/** The open chat screen (Ionic keeps the screens below it in the page, hidden). */
export function chatScreen(page: Page): Locator {
  return page.locator('app-chat-page');
}

export function chatEditor(page: Page): Locator {
  return chatScreen(page).locator('ion-textarea.editor textarea');
}

/** The messages tab's button in the shell's tab bar, and its badge. */
export function messagesTab(page: Page): Locator {
  return page.locator('app-principal-page ion-tab-bar #tab-button-message');
}

export function messagesBadge(page: Page): Locator {
  return messagesTab(page).locator('ion-badge');
}

/** The messages tab's badge text, "" when no badge is shown. */
export async function messagesBadgeText(page: Page): Promise<string> {
  const badge = messagesBadge(page);
  return (await badge.count()) === 0 ? '' : ((await badge.first().textContent({ timeout: 1000 })) ?? '').trim();
}

/** The rows of the conversation list, top first. */
export function conversationRows(page: Page): Locator {
  return page.locator('app-message-page ion-item');
}

/** From the home tab: opens a member's profile from the recent list, then the chat with them. */
export async function openChatFromHome(page: Page, username: string): Promise<void> {
  const card = page.locator('app-accueil-connecte-page section.recent app-member-card').filter({ hasText: username });
  await card.first().click({ timeout: 15_000 });
  const profile = page.locator('app-user-profile-page').filter({ has: page.locator('ion-title', { hasText: username }) });
  await profile.locator('ion-button.message').click({ timeout: 15_000 });
  await chatEditor(page).waitFor({ timeout: 15_000 });
}

/**
 * Types a text into the chat's text area as a member would: its line breaks with
 * Shift+Enter (Enter alone sends).
 */
export async function typeInChat(page: Page, text: string): Promise<void> {
  const editor = chatEditor(page);
  await editor.click();
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (i > 0) await page.keyboard.press('Shift+Enter');
    if (lines[i] !== '') await page.keyboard.type(lines[i]);
  }
  await waitForValue(editor, text);
}

async function waitForValue(editor: Locator, text: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while ((await editor.inputValue()) !== text) {
    if (Date.now() > deadline) throw new Error(`the text area holds ${JSON.stringify(await editor.inputValue())}, not ${JSON.stringify(text)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function clickSend(page: Page): Promise<void> {
  await chatScreen(page).locator('ion-button.send-button').click();
}

export interface ShownBubble {
  side: 'right' | 'left';
  name: string;
  time: string;
  /** The text as the page holds it. */
  text: string;
  /** How many elements the text paragraph holds (a text is never markup). */
  elementsInText: number;
  /** Whether the bubble sits nearer the right edge of the list than the left. */
  nearerRight: boolean;
}

/** The bubbles of the open chat, in order. */
export async function shownBubbles(page: Page): Promise<ShownBubble[]> {
  return chatScreen(page)
    .locator('.message')
    .evaluateAll((all) =>
      all.map((bubble) => {
        const detail = bubble.querySelector('.msg-detail') ?? bubble;
        const box = detail.getBoundingClientRect();
        const list = (bubble.parentElement ?? bubble).getBoundingClientRect();
        const text = bubble.querySelector('.msg-content p.text');
        return {
          side: bubble.classList.contains('right') ? ('right' as const) : ('left' as const),
          name: bubble.querySelector('.msg-info .name')?.textContent?.trim() ?? '',
          time: bubble.querySelector('.msg-info .time')?.textContent?.trim() ?? '',
          text: text?.textContent ?? '',
          elementsInText: text?.querySelectorAll('*').length ?? -1,
          nearerRight: list.right - box.right < box.left - list.left,
        };
      }),
    );
}

/** Waits (at most `timeout` ms) until the open chat shows `count` bubbles, and returns them. */
export async function waitForBubbles(page: Page, count: number, timeout = 20_000): Promise<ShownBubble[]> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const bubbles = await shownBubbles(page);
    if (bubbles.length >= count) return bubbles;
    if (Date.now() > deadline) throw new Error(`the chat shows ${bubbles.length} bubbles, not ${count}: ${JSON.stringify(bubbles)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface TextReport {
  member_id: number;
  pair: string;
  conv_key: string;
  text: string;
}

/** The text reports that the server stored for a member, oldest first, read from its database without writing. */
export function textReports(dataDir: string, memberId: number): TextReport[] {
  const db = new Database(join(dataDir, 'velmora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT member_id, pair, conv_key, text FROM chat_text_reports WHERE member_id = ? ORDER BY id').all(memberId) as TextReport[];
  } finally {
    db.close();
  }
}

/** Waits (at most 10 s) until the member has at least `count` text reports, and returns them. */
export async function waitForTextReports(dataDir: string, memberId: number, count: number): Promise<TextReport[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const reports = textReports(dataDir, memberId);
    if (reports.length >= count) return reports;
    if (Date.now() > deadline) throw new Error(`${reports.length} text reports for member ${memberId}, not ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
