import { installProbe } from './probe.mjs';

/**
 * One cold load in a fresh phone-sized context: from the start of `page.goto` until the
 * target is visible. Returns both the in-page time (since navigation start) and the wall time.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {{ text?: string, selector?: string }} target
 * @param {number} timeoutMs
 */
export async function loadOnce(browser, url, target, timeoutMs) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    /** @type {string[]} */
    const errors = [];
    page.on('pageerror', (err) => errors.push(err.message));
    let requests = 0;
    page.on('request', () => {
      requests += 1;
    });
    await page.addInitScript(installProbe, { ...target, giveUpMs: timeoutMs });
    const t0 = performance.now();
    await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
    const handle = await page.waitForFunction(() => /** @type {any} */ (window).__benchVisibleAt, null, {
      timeout: timeoutMs,
      polling: 'raf',
    });
    const wallMs = performance.now() - t0;
    const inPageMs = /** @type {number} */ (await handle.jsonValue());
    return { inPageMs, wallMs, requests, errors };
  } finally {
    await context.close().catch(() => {});
  }
}
