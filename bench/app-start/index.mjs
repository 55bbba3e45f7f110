// Time from navigation to the first screen visible, in headless Chromium: Velmora's landing
// heading, and the blank Ionic menu + tabs app's first tab button beside it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { buildAnchor } from '../lib/anchor.mjs';
import { findChromium, launchChromium } from '../lib/chromium.mjs';
import { anchorBrowserDir, clientBrowserDir } from '../lib/paths.mjs';
import { serveStatic } from '../lib/static-server.mjs';
import { round, summarize } from '../lib/stats.mjs';
import { makeDataDir, removeDataDir, serverBuilt, startVelmora } from '../lib/velmora-server.mjs';
import { loadOnce } from './measure.mjs';
import { boundedInt } from '../lib/env.mjs';

/**
 * Counted loads per target: 15 by default, with 1 and 100 as the bounds. Warm-ups come on top, so
 * the default makes 16 loads.
 */
const runs = boundedInt(process.env.BENCH_RUNS, 15, 1, 100);
const warmups = 1;
const perLoadTimeoutMs = 30_000;
const perTargetBudgetMs = 5 * 60_000;
/**
 * Used both as the text the probe waits for and as the row's label, so if the landing's heading
 * changes, this has to change with it or the loads time out.
 */
export const landingText = 'Meet beautiful ladies and men on Velmora';

/**
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {{ text?: string, selector?: string }} target
 * @param {import('../run.mjs').Context} ctx
 */
async function series(browser, url, target, ctx) {
  // The budget belongs to one call, so a slow anchor takes no time away from Velmora.
  const budgetEnd = performance.now() + perTargetBudgetMs;
  const inPage = [];
  const wall = [];
  let requests = 0;
  /** @type {string[]} */
  const errors = [];
  for (let i = 0; i < warmups + runs; i++) {
    // Checked between loads, so a load already started runs on to its own timeout. Stopping early
    // keeps the samples taken so far, and the table's runs column then shows fewer than asked for.
    if (ctx.signal.aborted || performance.now() > budgetEnd) break;
    const r = await loadOnce(browser, url, target, perLoadTimeoutMs);
    // Collected before the warm-up is skipped, so page errors from that load are reported although
    // its timings are not.
    errors.push(...r.errors);
    if (i < warmups) continue;
    inPage.push(r.inPageMs);
    wall.push(r.wallMs);
    // Overwritten on each pass: the figure is the request count of the last counted load, not a
    // sum or a mean.
    requests = r.requests;
  }
  // The Set folds an error repeated on every load into one entry; samples keep the individual
  // in-page times in load order.
  return { inPage: summarize(inPage), wall: summarize(wall), requests, errors: [...new Set(errors)], samples: inPage.map((v) => round(v, 1)) };
}

/** @param {string} app @param {string} target @param {Awaited<ReturnType<typeof series>> | null} s @param {string} [why] */
function row(app, target, s, why) {
  // Tells a failed run from a missing build by the 'failed' prefix that run puts at the start of
  // velmoraWhy, so the two have to stay in step.
  if (!s) return { app, target, runs: why?.startsWith('failed') ? 'failed' : 'not built' };
  return {
    app,
    target,
    runs: s.inPage.n,
    median: round(s.inPage.median),
    p90: round(s.inPage.p90),
    min: round(s.inPage.min),
    wallMedian: round(s.wall.median),
    requests: s.requests,
  };
}

const columns = [
  { key: 'app', label: 'app' },
  { key: 'target', label: 'visible element' },
  { key: 'runs', label: 'runs' },
  { key: 'median', digits: 1, label: 'median ms' },
  { key: 'p90', digits: 1, label: 'p90 ms' },
  { key: 'min', digits: 1, label: 'min ms' },
  { key: 'wallMedian', digits: 1, label: 'wall median ms' },
  { key: 'requests', label: 'requests' },
];

/** @param {import('../run.mjs').Context} ctx */
export async function run(ctx) {
  const chromePath = findChromium();
  if (!chromePath) return { skipped: 'no Chromium found: apt-get install chromium, or set CHROME_PATH' };
  await buildAnchor({ log: ctx.log });

  // Needs both the server and the client's index.html; if either is missing, the anchor is still
  // measured alone.
  const velmoraReady = serverBuilt() && existsSync(join(clientBrowserDir, 'index.html'));
  /** @type {Array<() => Promise<void>>} */
  const cleanups = [];
  const browser = await launchChromium(chromePath);
  // Each resource registers its release as soon as it exists, so a failure at a later step still
  // frees what was opened before it.
  cleanups.push(() => browser.close());
  try {
    const anchorSite = await serveStatic(anchorBrowserDir);
    cleanups.push(anchorSite.close);
    ctx.log(`anchor: ${warmups} warm-up + ${runs} loads of ${anchorSite.url}`);
    const anchor = await series(browser, anchorSite.url, { selector: 'ion-tab-button' }, ctx);

    let velmora = null;
    let velmoraWhy = 'not built (server/dist/main.js or client/dist/browser missing)';
    if (velmoraReady) {
      const dataDir = await makeDataDir();
      // Registered before the server starts, so the folder is removed even if the start fails; the
      // reversed order below stops the server before its data folder goes.
      cleanups.push(() => removeDataDir(dataDir));
      try {
        const server = await startVelmora({ dataDir, seed: false });
        cleanups.push(server.stop);
        ctx.log(`Velmora: ${warmups} warm-up + ${runs} loads of ${server.url}`);
        velmora = await series(browser, server.url, { text: landingText }, ctx);
      } catch (err) {
        // A failure here is kept as text instead of thrown, so the anchor's finished series still
        // reaches the report. Just the first line is used, as driver errors can span many.
        velmoraWhy = `failed: ${err instanceof Error ? err.message.split('\n')[0] : err}`;
      }
    }

    const rows = [
      row('anchor (blank Ionic menu + 5 lazy tabs)', 'first ion-tab-button', anchor),
      row('Velmora landing', `"${landingText}"`, velmora, velmoraWhy),
    ];
    const notes = [
      ...(velmora ? [] : [`Velmora: ${velmoraWhy}`]),
      `Chromium ${browser.version()} headless (${chromePath}); fresh 390x844 en-US context per load, so a cold cache; ${warmups} warm-up load not counted`,
      'median/p90/min: performance.now() in the page when the element is first visible (since navigation start), checked on every DOM change and every frame',
      'wall: from the call to page.goto to the moment the test saw it (adds the driver round trip)',
      'anchor served by a plain static server on 127.0.0.1; Velmora by its own server (node server/dist/main.js, SEED_DEMO=false, fresh DATA_DIR)',
      'reference: the first Ionic button of a blank menu + tabs app visible after about 300 ms (median) on this kind of machine',
    ];
    // Leaves the ratio out when a series has no median or a median of zero. Medians of 300 ms and
    // 450 ms give 1.50.
    if (velmora && anchor.inPage.median && velmora.inPage.median) {
      notes.push(`Velmora / anchor, median: ${(velmora.inPage.median / anchor.inPage.median).toFixed(2)}`);
    }
    for (const [name, s] of /** @type {const} */ ([
      ['anchor', anchor],
      ['Velmora', velmora],
    ])) {
      // At most three distinct messages per app go into the notes; the returned data keeps the
      // whole list.
      if (s && s.errors.length > 0) notes.push(`${name} page errors: ${s.errors.slice(0, 3).join(' | ')}`);
    }
    return {
      tables: [{ title: 'Navigation to first screen visible (headless Chromium, loopback)', columns, rows }],
      notes,
      data: { runs, warmups, chromium: browser.version(), anchor, velmora: velmora ?? velmoraWhy },
    };
  } finally {
    // Runs last in, first out: server, data folder, anchor site, browser. A rejected cleanup is
    // swallowed so that the remaining ones still run.
    for (const fn of cleanups.reverse()) await fn().catch(() => {});
  }
}
