import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerByApi, type RegisteredMember } from './support/accounts';
import { launchBrowser } from './support/browser';
import { Phones } from './support/phones';
import { startServer, type RunningServer } from './support/server';

let server: RunningServer;
let browser: Browser;
let ana: RegisteredMember;
let bo: RegisteredMember;
let cy: RegisteredMember;
let cyPhone: Page;
const phones = new Phones(
  () => browser,
  () => server,
);

/** `visitor` opens `visited`'s profile, as the profile screen tells the server. */
async function visit(visitor: RegisteredMember, visited: RegisteredMember): Promise<void> {
  const answer = await fetch(`${server.url}/remote-request/send-push-notification`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'X-Session-Token': visitor.sessionToken },
    body: JSON.stringify({ toUser: { id: visited.user.id }, notificationType: 'VISIT_PROFIL' }),
  });
  expect(answer.status).toBe(200);
  expect(await answer.json()).toEqual({ queued: true });
}

/** The titles of the in-app notice banner (a member who did not permit system notices sees these). */
const bannerTitles = (page: Page) => page.locator('.velmora-notice-banner strong').allInnerTexts();

/**
 * Visits cy until cy's page shows the visit. A notice sent while the page's connection is away
 * is not shown later, so each try is another visitor's (a second visit within the hour sends
 * nothing): true once one showed, false after 6 tries of 5 s.
 */
async function visitsUntilShown(first: RegisteredMember): Promise<boolean> {
  for (let attempt = 0; attempt < 6; attempt++) {
    const visitor = attempt === 0 ? first : await registerByApi(server.url);
    await visit(visitor, cy);
    const shown = await expect
      .poll(() => bannerTitles(cyPhone), { timeout: 5_000 })
      .toEqual([`${visitor.user.username} Visited your profile`])
      .then(
        () => true,
        () => false,
      );
    if (shown) return true;
  }
  return false;
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const suffix = Date.now().toString(36);
  ana = await registerByApi(server.url, `ana${suffix}`);
  bo = await registerByApi(server.url, `bo${suffix}`);
  cy = await registerByApi(server.url, `cy${suffix}`);
  cyPhone = await phones.signedIn(cy);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('in-app notices over a server restart', () => {
  it('cy, signed in while the server stops in order and starts again, still gets the notices sent afterwards', async () => {
    phones.printOnFailure();
    expect(await visitsUntilShown(ana)).toBe(true);

    // A deploy: SIGTERM, then a new process on the same port and data.
    const port = Number(new URL(server.url).port);
    const dataDir = server.dataDir;
    await server.stop({ keepData: true });
    server = await startServer({}, { dataDir, port });

    // The page is not reloaded: its notices' connection must come back by itself.
    expect(await visitsUntilShown(bo)).toBe(true);
  });
});
