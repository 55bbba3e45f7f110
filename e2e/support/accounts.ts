import type { BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';

/** How the app's requests to our services are sent: a JSON text under a form content type. */
const FORM_JSON = 'application/x-www-form-urlencoded; charset=UTF-8';

/** A Côte d'Ivoire mobile number ("+225 07 …", ten national digits) that no one has used yet. */
export function freshMobileNumber(): string {
  return '+22507' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
}

/** A user name that no member has: letters and digits, at most 30 characters. */
export function freshUsername(prefix = 'e2e'): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
}

export interface OutboxMessage {
  to: string;
  code: string;
  channel: 'sms' | 'email';
  sentAt: string;
}

/** The development outbox's messages to `to`, newest first. */
export async function outbox(serverUrl: string, to: string): Promise<OutboxMessage[]> {
  const answer = await fetch(`${serverUrl}/dev/outbox?format=json&to=${encodeURIComponent(to)}`);
  if (!answer.ok) throw new Error(`GET /dev/outbox answered ${answer.status}`);
  return ((await answer.json()) as { messages: OutboxMessage[] }).messages;
}

/** The newest code sent to `to` after `since` (ms), waiting for it for at most 10 s. */
export async function latestCode(serverUrl: string, to: string, since = 0): Promise<OutboxMessage> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const [newest] = await outbox(serverUrl, to);
    if (newest && Date.parse(newest.sentAt) >= since) return newest;
    if (Date.now() > deadline) throw new Error(`no code reached the outbox for ${to}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The server gives one code per number or address per 30 s: waits until a code sent at `sentAt` allows the next. */
export async function waitForNextCodeSlot(sentAt: string): Promise<void> {
  const wait = Date.parse(sentAt) + 30_000 + 500 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, Math.min(wait, 31_000)));
}

/**
 * Goes through our verification modal (opened by the caller): types the number
 * or address, sends the code, reads it from the development outbox and types it.
 */
export async function verifyInModal(page: Page, serverUrl: string, address: string): Promise<void> {
  const modal = page.locator('app-verification-modal');
  const since = Date.now() - 1000;
  await modal.locator('ion-input.address input').fill(address);
  await modal.locator('ion-button.send').click();
  const firstBox = modal.locator('ion-input-otp input').first();
  await firstBox.waitFor();
  const { code } = await latestCode(serverUrl, address, since);
  await firstBox.click();
  // Six boxes: each digit moves the focus on, and the sixth sends the code.
  await page.keyboard.type(code);
  await modal.waitFor({ state: 'detached', timeout: 15_000 });
}

async function post<T>(serverUrl: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<T> {
  const answer = await fetch(serverUrl + path, {
    method: 'POST',
    headers: { 'content-type': FORM_JSON, ...headers },
    body: JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`POST ${path} answered ${answer.status}: ${text}`);
  return JSON.parse(text) as T;
}

/** Proves a number or address through the verification service, as the modal does, for one purpose. */
export async function proveByApi(serverUrl: string, to: string, purpose = 'sign-up'): Promise<{ proof: string; sentAt: string }> {
  const channel = to.includes('@') ? 'email' : 'sms';
  const since = Date.now() - 1000;
  await post(serverUrl, '/verify/start', { channel, to });
  const { code, sentAt } = await latestCode(serverUrl, to, since);
  const { proof } = await post<{ proof: string }>(serverUrl, '/verify/check', { to, code, purpose });
  return { proof, sentAt };
}

export interface Member {
  id: number;
  username: string;
  phone?: string;
  parametresUtilisateur: Record<string, unknown>;
  [field: string]: unknown;
}

export interface RegisteredMember {
  user: Member;
  sessionToken: string;
  phone: string;
  /** When the verification code went out (the next one to this number waits 30 s). */
  codeSentAt: string;
}

/** A member who signed up with a mobile number and has no password, made through the HTTP API. */
export async function registerByApi(serverUrl: string, username = freshUsername('api')): Promise<RegisteredMember> {
  const phone = freshMobileNumber();
  const { proof, sentAt } = await proveByApi(serverUrl, phone);
  const answer = await post<{ user: Member; sessionToken: string }>(
    serverUrl,
    '/remote-request/register',
    { username, sexe: 'h', country: '', locality: '', dateNaiss: '1990-04-02', phone: phone.slice(1) },
    { 'X-Verification-Proof': proof },
  );
  return { ...answer, phone, codeSentAt: sentAt };
}

/** A password sign-in through the HTTP API; null when the server refuses it. */
export async function loginByApi(serverUrl: string, username: string, password: string): Promise<{ user: Member; sessionToken: string } | null> {
  const answer = await fetch(`${serverUrl}/remote-request/login`, {
    method: 'POST',
    headers: { 'content-type': FORM_JSON },
    body: JSON.stringify({ username, password }),
  });
  if (answer.status === 401) return null;
  if (!answer.ok) throw new Error(`login answered ${answer.status}: ${await answer.text()}`);
  const { user, sessionToken } = (await answer.json()) as { user: Member[]; sessionToken: string };
  return { user: user[0], sessionToken };
}

/** Starts the app as a member signed in on an earlier run (the stored record and session token). */
export async function withStoredSignIn(context: BrowserContext, member: { user: Member; sessionToken: string }): Promise<void> {
  await context.addInitScript(
    ({ user, token }) => {
      if (sessionStorage.getItem('e2e-signed-in')) return;
      sessionStorage.setItem('e2e-signed-in', '1');
      localStorage.setItem('appUser', JSON.stringify(user));
      localStorage.setItem('sessionToken', JSON.stringify(token));
    },
    { user: member.user, token: member.sessionToken },
  );
}

/** A PNG photo of the given size, made here. */
export function photoPng(width = 400, height = 300): Promise<Buffer> {
  const half = Math.floor(width / 2);
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } })
    .composite([{ input: { create: { width: half, height, channels: 3, background: { r: 20, g: 120, b: 200 } } }, left: half, top: 0 }])
    .png()
    .toBuffer();
}

/** Picks a date on the Ionic wheels of the open picker and saves it. */
export async function pickDateOnWheels(datetime: Locator, date: { month: string; day: number; year: number }): Promise<void> {
  // The year first: in the wheel's last year only the months up to its last date are offered.
  for (const [column, text] of [
    ['year', String(date.year)],
    ['month', date.month],
    ['day', String(date.day)],
  ] as const) {
    await datetime
      .locator(`ion-picker-column.${column}-column ion-picker-column-option`)
      .filter({ hasText: new RegExp(`^${text}$`) })
      .click();
  }
  await datetime.locator('ion-button', { hasText: 'Save' }).click();
}

/** The main shell, once it shows its tabs. */
export async function waitForShell(page: Page): Promise<void> {
  await page.waitForURL(/\/principal(\/|$)/, { timeout: 15_000 });
  await page.locator('app-principal-page ion-tab-bar').waitFor();
}

/** Opens the side menu of the main shell. */
export async function openSideMenu(page: Page): Promise<Locator> {
  const menu = page.locator('ion-menu');
  await page.locator('ion-menu-button').first().click();
  await menu.locator('ion-item.logout').waitFor();
  return menu;
}

/** A toast on screen with this text. */
export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast .toast-message', { hasText: text });
}

/** The landing screen, recognised by its heading and its login button. */
export async function waitForLanding(page: Page): Promise<void> {
  await page.waitForURL(/\/home$/, { timeout: 15_000 });
  await page.locator('app-home-page ion-button.login').waitFor();
}
