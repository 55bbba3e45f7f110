import type { Browser, ConsoleMessage, Locator, Page, Request } from 'playwright-core';
import { onTestFailed } from 'vitest';
import { waitForShell, withStoredSignIn, type Member } from './accounts';
import { phoneContext, withConsent } from './browser';

const FORM_JSON = 'application/x-www-form-urlencoded; charset=UTF-8';

export interface SignedIn {
  user: Member;
  sessionToken: string;
}

/** A request of the app's own, made as a signed-in member; throws unless the server answers 2xx. */
export async function memberRequest<T>(serverUrl: string, member: SignedIn, path: string, body?: unknown): Promise<T> {
  const answer = await memberRequestRaw(serverUrl, member, path, body);
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${body === undefined ? 'GET' : 'POST'} ${path} answered ${answer.status}: ${text}`);
  return JSON.parse(text) as T;
}

export function memberRequestRaw(serverUrl: string, member: SignedIn, path: string, body?: unknown): Promise<Response> {
  return fetch(`${serverUrl}/remote-request/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'X-Session-Token': member.sessionToken, ...(body === undefined ? {} : { 'content-type': FORM_JSON }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

export interface ListedMember extends Member {
  lastActivity?: number;
  aPropos?: string;
  sexe?: string;
  dateNaiss?: { date: string };
  avatar?: { absoluteMobileListePath?: string; isDefault?: boolean } | null;
}

export interface PhotoRecord {
  absoluteOriginalPath: string;
}

/**
 * A phone signed in as `member`, showing the main shell. Its console and the
 * dialogs it opened are printed when the test fails; the context closes with the browser.
 */
export async function memberPhone(
  browser: Browser,
  serverUrl: string,
  member: SignedIn,
  /** Runs before the app starts, to watch its first requests. */
  beforeStart?: (page: Page) => void,
): Promise<{ page: Page; dialogs: string[] }> {
  const context = await phoneContext(browser);
  await withConsent(context);
  await withStoredSignIn(context, member);
  const page = await context.newPage();
  const lines: string[] = [];
  const dialogs: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss().catch(() => undefined);
  });
  onTestFailed(({ task }) => {
    if (!task.fails) console.log(`console of ${member.user.username}'s phone:\n${lines.join('\n')}`);
  });
  beforeStart?.(page);
  await page.goto(serverUrl);
  await waitForShell(page);
  return { page, dialogs };
}

/** Every request of the app to a path that begins with `/remote-request/<path>`, from now on. */
export function watchRequests(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(`/remote-request/${path}`)) seen.push(request);
  });
  return seen;
}

/** The next answer of the app's request to `/remote-request/<path>`, read as JSON; start waiting before the action that sends it. */
export async function nextAnswer<T>(page: Page, path: string | RegExp, timeout = 15_000): Promise<T> {
  const response = await page.waitForResponse(
    (r) => {
      const pathname = new URL(r.url()).pathname;
      return typeof path === 'string' ? pathname === `/remote-request/${path}` : path.test(pathname);
    },
    { timeout },
  );
  if (!response.ok()) throw new Error(`${response.url()} answered ${response.status()}`);
  return (await response.json()) as T;
}

/** The "name, age" lines of the member cards under `scope`, in order. */
export function cardLines(scope: Locator): Promise<string[]> {
  return scope.locator('app-member-card .line').allInnerTexts();
}

/** The card of the member named `username` under `scope`. */
export function cardOf(scope: Locator, username: string): Locator {
  return scope.locator('app-member-card').filter({ has: scope.page().locator('.line', { hasText: new RegExp(`^${username}(, \\d+)?$`) }) });
}

/** The age shown beside a name: whole 365-day years since the birth date. */
export function shownAge(birthDate: string, now = Date.now()): number {
  const [y, m, d] = birthDate.slice(0, 10).split('-').map(Number);
  return Math.floor((now - new Date(y, m - 1, d).getTime()) / 31_536_000_000);
}

/** The badge of a tab of the main shell ("" when there is none). */
export async function tabBadge(page: Page, segment: string): Promise<string> {
  const badge = page.locator(`#tab-button-${segment} ion-badge`);
  return (await badge.count()) === 0 ? '' : (await badge.innerText()).trim();
}
