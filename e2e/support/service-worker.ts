import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import { phoneContext } from './browser';

export interface ServiceWorkerPhone {
  context: BrowserContext;
  /** The app's page, open. */
  app: Page;
  deliver(data: { title: string; body: string }): Promise<unknown>;
  notices(page: Page): Promise<ShownNotice[]>;
}

export interface ShownNotice {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

/**
 * A phone with the app open and its service worker registered, watched through Chromium's DevTools
 * protocol: `deliver` hands the worker a Web Push message as a push service would (headless Chromium
 * cannot subscribe to a real one), `notices` reads what the worker shows.
 */
export async function serviceWorkerPhone(browser: Browser, serverUrl: string, options: BrowserContextOptions = {}): Promise<ServiceWorkerPhone> {
  const context = await phoneContext(browser, options);
  await context.grantPermissions(['notifications'], { origin: serverUrl });
  const watcher = await context.newPage();
  const cdp = await context.newCDPSession(watcher);
  let registrationId: string | null = null;
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    for (const r of registrations) if (r.scopeURL.startsWith(serverUrl) && !r.isDeleted) registrationId = r.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  const app = await context.newPage();
  await app.goto(serverUrl);
  await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => registrationId, { timeout: 10_000 }).not.toBeNull();
  return {
    context,
    app,
    deliver: (data: { title: string; body: string }) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: serverUrl.replace(/\/$/, ''),
        registrationId: registrationId!,
        data: JSON.stringify({ title: data.title, body: data.body, data }),
      }),
    notices: (page: Page): Promise<ShownNotice[]> =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown })),
      ),
  };
}
