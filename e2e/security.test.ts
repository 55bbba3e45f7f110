/*
 * Runs a real server, a browser and a second local web server to check what a page of another
 * origin can make a browser send, which content security policy comes with the app, and how the
 * server protects its data folder and refuses a wrong production setup. The first three are
 * started once and shared through module variables, so what one test does to the server stays for
 * the next. The browser tests attach their listeners before loading a page and compare what was
 * gathered afterwards. The production starts run in child processes with temporary folders of
 * their own.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outbox, waitForLanding, waitForShell } from './support/accounts';
import { launchBrowser, phoneContext, withConsent } from './support/browser';
import { startServer, type RunningServer } from './support/server';

/**
 * The folder above e2e. The production starts run server/dist/main.js under it, so the server must
 * be built first; without that file node also exits with 1, and the checks on the output fail
 * instead.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEMO_PASSWORD = 'e2e-demo-password';
/**
 * The bodies are JSON but go out under this form type, because a browser sends it across origins
 * without a preflight. With application/json it would ask the server first.
 */
const SEND_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

let server: RunningServer;
let browser: Browser;
/** Another loopback port: another origin, as a stranger's page would be. */
let foreign: Server;
let foreignUrl: string;

/** A page that tries the sends a browser lets any page make without a preflight (simple requests, no CORS read). */
function attackPage(target: string): string {
  // JSON.stringify turns the address and the type into quoted script literals. In no-cors mode the
  // page gets an opaque response without a status, so the test reads the statuses from outside.
  // One call of window.attack makes 1 + 6 = 7 sends in sequence and sets the title last.
  return `<!doctype html><html><body><script>
    const send = (path, body) => fetch(${JSON.stringify(target)} + path, {
      method: 'POST', mode: 'no-cors', headers: { 'Content-Type': ${JSON.stringify(SEND_TYPE)} }, body: JSON.stringify(body),
    }).catch(() => null);
    window.attack = async (number) => {
      await send('/verify/start', { channel: 'sms', to: number });
      for (let i = 0; i < 6; i++) await send('/remote-request/login', { username: 'kofi', password: 'wrong-' + i });
      document.title = 'sent';
    };
  </script></body></html>`;
}

beforeAll(async () => {
  server = await startServer({ SEED_DEMO: 'true', DEMO_MEMBERS: '10', DEMO_PASSWORD });
  browser = await launchBrowser();
  foreign = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(attackPage(server.url));
  });
  // Port 0 lets the system choose a free port. address() knows it once the server listens, hence
  // the wait before foreignUrl is built.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The browser goes first: closing the foreign server completes when its connections have ended,
  // and an open browser could still hold one.
  await browser?.close();
  await new Promise((resolve) => foreign?.close(resolve));
  await server?.stop();
});

/** A phone that records every CSP violation (read with violationsOf) and every console error of the page. */
async function watchedPhone(): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(browser);
  await withConsent(context);
  // Runs in a new document before the page's own scripts, so violations during the first load are
  // recorded too. A full reload starts with a new array and drops the earlier entries.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || /Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  return { page, errors };
}

async function violationsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? []);
}

describe('a page of another site', () => {
  it('cannot make its visitors ask for codes or lock an account', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const statuses: Array<[string, number]> = [];
    page.on('response', (answer) => {
      if (answer.url().startsWith(server.url)) statuses.push([new URL(answer.url()).pathname, answer.status()]);
    });
    await page.goto(foreignUrl);
    // Eight digits from the clock, padded on the left: a remainder of 1234567 gives
    // +2250701234567. The value repeats after 100,000,000 ms, about 28 hours.
    const number = '+22507' + String(Date.now() % 100_000_000).padStart(8, '0');
    await page.evaluate((to) => (window as unknown as { attack(n: string): Promise<void> }).attack(to), number);
    await expect.poll(() => page.title()).toBe('sent');
    await context.close();

    // The count comes first because every() is true for an empty list: sends that got no answer
    // would otherwise pass the next check.
    expect(statuses.length).toBe(7);
    expect(statuses.every(([, status]) => status === 403)).toBe(true);
    expect(await outbox(server.url, number)).toEqual([]);

    // kofi is not locked out: the right password still signs in.
    const login = await fetch(`${server.url}/remote-request/login`, {
      method: 'POST',
      headers: { 'content-type': SEND_TYPE },
      body: JSON.stringify({ username: 'kofi', password: DEMO_PASSWORD }),
    });
    expect(login.status).toBe(200);
  });
});

describe('the content security policy', () => {
  it('is sent with the app, which loads and signs in under it without a violation', async () => {
    const answer = await fetch(`${server.url}/home`, { headers: { accept: 'text/html' } });
    const policy = answer.headers.get('content-security-policy') ?? '';
    // 'self' must be followed by a semicolon or the end, so a second source, as in script-src
    // 'self' 'unsafe-inline', fails the match.
    expect(policy).toMatch(/script-src 'self'(;|$)/);
    expect(policy).toMatch(/frame-ancestors 'self'/);
    expect(policy).not.toMatch(/unsafe-eval/);

    const { page, errors } = await watchedPhone();
    await page.goto(`${server.url}/`);
    await waitForLanding(page);
    expect(await violationsOf(page)).toEqual([]);

    await page.locator('app-home-page ion-button.login').click();
    await page.waitForURL('**/accueil');
    const form = page.locator('app-accueil-page');
    await form.locator('ion-input.username input').fill('amina');
    await form.locator('ion-input.password input').fill(DEMO_PASSWORD);
    await form.locator('ion-button.login').click();
    await waitForShell(page);
    // The home tab's members and their pictures.
    const shownPictures = () =>
      page
        .locator('app-principal-page img[src*="/uploads/"]')
        .evaluateAll((all) => all.filter((img) => (img as HTMLImageElement).naturalWidth > 0 && img.getBoundingClientRect().width > 0).length);
    await expect.poll(shownPictures, { timeout: 15_000 }).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');

    expect(await violationsOf(page)).toEqual([]);
    expect(errors.filter((text) => /Content Security Policy|Refused to/i.test(text))).toEqual([]);
    await page.context().close();
  });
});

describe('the server', () => {
  it('keeps its data folder to its own user', () => {
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700, a plain file's 0o100600
    // becomes 0o600.
    const mode = (path: string) => statSync(join(server.dataDir, path)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    expect(mode('secrets.json')).toBe(0o600);
    expect(mode('velmora.sqlite')).toBe(0o600);
    expect(mode('uploads')).toBe(0o700);
  });

  it.each([
    ['without a way to send codes', {}, /VERIFY_TRANSPORT=live/],
    ['with the demo seed', { VERIFY_TRANSPORT: 'live', SMS_HTTP_URL: 'http://127.0.0.1:9/sms', SEED_DEMO: 'true' }, /SEED_DEMO/],
  ])('refuses a production start %s in one line, with a failing exit code', async (_label, env, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-refusal-'));
    try {
      // The env given here replaces the parent's, so settings of the test runner do not leak in.
      // The row's values are spread last and win over the defaults.
      const child = spawn(process.execPath, [join(ROOT, 'server', 'dist', 'main.js')], {
        cwd: dataDir,
        env: { PATH: process.env.PATH, NODE_ENV: 'production', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => {
        // A server that starts instead of refusing is killed after 30 s. Its exit code is then
        // null, which fails the check for 1.
        const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
        child.once('exit', (exitCode) => {
          clearTimeout(timer);
          resolve(exitCode);
        });
      });
      expect(code).toBe(1);
      expect(output.trim().split('\n')).toHaveLength(1);
      expect(output).toMatch(message);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
