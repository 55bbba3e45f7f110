/*
 * Runs axe-core inside the app's real pages and fails when a screen has a finding of serious or
 * critical impact. One server, one browser and two registered members are made once and shared by
 * the tests, while each test opens a context of its own. A screen is first brought up and waited
 * for, then audited as it stands, so the waits decide what axe sees. The last test needs no axe
 * and checks the viewport tag instead.
 */
import axe from 'axe-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSideMenu, registerByApi, waitForShell, withStoredSignIn, type RegisteredMember } from './support/accounts';
import { launchBrowser, phoneContext, withConsent } from './support/browser';
import { openChatFromHome } from './support/chat';
import { startServer, type RunningServer } from './support/server';

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

let server: RunningServer;
let browser: Browser;
let member: RegisteredMember;
let other: RegisteredMember;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  member = await registerByApi(server.url);
  other = await registerByApi(server.url);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup fails early: a browser or server that was not
  // assigned is skipped, so the teardown does not hide the first error.
  await browser?.close();
  await server?.stop();
});

/** The serious and critical findings of an axe run over the page as it stands. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // Added on each call, because a full page load between two audits discards the script added
  // before.
  await page.addScriptTag({ content: axe.source });
  // Let Ionic's transitions end, so that no half-faded text is measured.
  await page.waitForTimeout(600);
  // This callback runs in the page, where the import above does not exist; it reads the axe that
  // the script tag put on the window. Only serialisable values come back, hence the plain strings,
  // with at most five targets for each finding.
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Array<Record<string, unknown>> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: String(v.id),
      impact: (v.impact as string | null) ?? null,
      help: String(v.help),
      targets: (v.nodes as Array<{ target: unknown[] }>).slice(0, 5).map((node) => JSON.stringify(node.target)),
    }));
  });
  return findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');
}

/** A phone whose pages take the axe script (the app's policy admits only its own scripts). */
function auditedPhone() {
  return phoneContext(browser, { bypassCSP: true });
}

async function signedInPhone(): Promise<Page> {
  const context = await auditedPhone();
  await withConsent(context);
  await withStoredSignIn(context, member);
  const page = await context.newPage();
  await page.goto(server.url);
  await waitForShell(page);
  return page;
}

describe('accessibility of the main screens (axe: no serious or critical finding)', () => {
  it('the landing screen', async () => {
    const context = await auditedPhone();
    await withConsent(context);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('app-home-page ion-button.login').waitFor();
    expect(await seriousFindings(page)).toEqual([]);
    await context.close();
  });

  it('home, the own profile, settings and a chat', async () => {
    const page = await signedInPhone();
    await page.locator('app-accueil-connecte-page section.recent app-member-card').first().waitFor({ timeout: 15_000 });
    expect(await seriousFindings(page), 'home').toEqual([]);

    await (await openSideMenu(page)).locator('ion-item.my-profile').click();
    await page.locator('app-user-profile-page:not(.ion-page-hidden)').last().waitFor();
    expect(await seriousFindings(page), 'profile').toEqual([]);

    // A fresh load leaves the profile screen behind, so the side menu is opened from the shell
    // again; the stored sign-in has to survive this load.
    await page.goto(server.url);
    await waitForShell(page);
    await (await openSideMenu(page)).locator('ion-item.settings').click();
    await page.locator('app-parametres-page ion-checkbox').first().waitFor();
    expect(await seriousFindings(page), 'settings').toEqual([]);

    await page.goto(server.url);
    await waitForShell(page);
    await openChatFromHome(page, other.user.username);
    expect(await seriousFindings(page), 'chat').toEqual([]);
    await page.context().close();
  }, 120_000);

  it('lets a member zoom the page', async () => {
    const context = await phoneContext(browser);
    await withConsent(context);
    const page = await context.newPage();
    await page.goto(server.url);
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Fails on "user-scalable=no" or "maximum-scale=1.0", for instance, while "maximum-scale=5"
    // passes.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/);
    await context.close();
  });
});
