// Video calls on loopback. (1) From the caller's tap on Call to the callee's incoming-call
// view (the callee on the home tab, not on a call screen) and to the callee's video playing in
// the caller's "remote" container, two Chromium contexts with fake camera and microphone, the
// callee accepting as soon as the view shows; bounded runs, p50/p99.
// (2) The signalling server's memory per signed-in member: its live memory (heap used + external,
// after garbage collection in the server's own process) and its RSS, before and after N idle
// members (1,000 by default) have each taken a ticket and signed in to "/calls" from this process.
// BENCH_CALLS_PARTS=memory (or latency) runs one part only.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';

import { chromiumArgs, findChromium } from '../lib/chromium.mjs';
import { round } from '../lib/stats.mjs';
import { makeDataDir, removeDataDir, serverBuilt, startVelmora } from '../lib/velmora-server.mjs';
import { latencySummary } from '../lib/latency.mjs';
import { memoryOf } from '../lib/proc-stats.mjs';
import { liveMemoryOf, liveMemoryOptions } from '../lib/live-memory.mjs';
import { populate } from '../store/populate.mjs';
import { boundedInt } from '../lib/env.mjs';

const runs = boundedInt(process.env.BENCH_CALLS_RUNS, 20, 3, 200);
const idleMembers = boundedInt(process.env.BENCH_CALLS_MEMBERS, 1000, 10, 10_000);
const parts = (process.env.BENCH_CALLS_PARTS ?? 'latency,memory').split(',').map((p) => p.trim());
/** The memory an idle member signed in to calls may hold in the server, at most (live, KiB). */
const TARGET_KIB_PER_MEMBER = 20;
/** Members signed in before the first memory reading (not counted). */
const WARM_UP_MEMBERS = 100;
/** The latency runs stop at this time even when fewer than `runs` are done. */
const LATENCY_BUDGET_MS = 3 * 60_000;
const FORM_JSON = 'application/x-www-form-urlencoded; charset=UTF-8';

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** @param {string} url @param {string} path @param {unknown} body @param {Record<string, string>} [headers] */
async function post(url, path, body, headers = {}) {
  const answer = await fetch(url + path, { method: 'POST', headers: { 'content-type': FORM_JSON, ...headers }, body: JSON.stringify(body) });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`POST ${path} answered ${answer.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

/** A member signed up through verification (the development outbox gives the code). @param {string} url @param {string} prefix */
async function register(url, prefix) {
  const phone = '+22507' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0');
  const since = Date.now() - 1000;
  await post(url, 'verify/start', { channel: 'sms', to: phone });
  let code = null;
  for (let i = 0; i < 100 && !code; i++) {
    const answer = await fetch(`${url}dev/outbox?format=json&to=${encodeURIComponent(phone)}`);
    const [newest] = /** @type {{ messages: Array<{ code: string, sentAt: string }> }} */ (await answer.json()).messages;
    if (newest && Date.parse(newest.sentAt) >= since) code = newest.code;
    else await sleep(100);
  }
  if (!code) throw new Error('no verification code reached the outbox');
  const { proof } = await post(url, 'verify/check', { to: phone, code, purpose: 'sign-up' });
  const username = `${prefix}${Date.now().toString(36)}`;
  return post(
    url,
    'remote-request/register',
    { username, sexe: 'h', country: '', locality: '', dateNaiss: '1990-04-02', phone: phone.slice(1) },
    { 'X-Verification-Proof': proof },
  );
}

/**
 * A phone signed in as `member`, in the main shell.
 * @param {import('playwright-core').Browser} browser @param {string} url
 * @param {{ user: { id: number, username: string }, sessionToken: string }} member
 */
async function signedInPhone(browser, url, member) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' });
  await context.addInitScript(
    ({ user, token }) => {
      localStorage.setItem('userConsent', JSON.stringify({ npa: 1 }));
      localStorage.setItem('appUser', JSON.stringify(user));
      localStorage.setItem('sessionToken', JSON.stringify(token));
    },
    { user: member.user, token: member.sessionToken },
  );
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('app-principal-page ion-tab-bar').waitFor({ timeout: 30_000 });
  return page;
}

/** Opens the call screen on `other` from the contacts, once the app is signed in to calls. @param {import('playwright-core').Page} page @param {string} other */
async function openCallScreen(page, other) {
  await page.locator('#tab-button-contact').click();
  const row = page.locator('app-contact-page ion-item.contact').filter({ has: page.locator('.name h2', { hasText: other }) });
  await row.first().waitFor({ timeout: 20_000 });
  await row.first().locator('ion-button.video-call').click();
  await page.locator('app-video-call-modal-page button.call:not([disabled])').waitFor({ timeout: 20_000 });
}

/** @param {import('../run.mjs').Context} ctx */
async function measureLatency(ctx) {
  const chromium = findChromium();
  if (!chromium) return { skipped: 'no Chromium found (CHROME_PATH or /usr/bin/chromium)' };
  const dataDir = await makeDataDir();
  const server = await startVelmora({ dataDir, seed: false, env: { NODE_ENV: 'development', LOG_LEVEL: 'warn' } });
  const { chromium: playwright } = await import('playwright-core');
  const browser = await playwright.launch({
    executablePath: chromium,
    headless: true,
    args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    timeout: 30_000,
  });
  try {
    const caller = await register(server.url, 'benchcaller');
    const callee = await register(server.url, 'benchcallee');
    const favourite = await fetch(`${server.url}remote-request/ajouter-favoris/${caller.user.id}/${callee.user.id}`, {
      headers: { 'X-Session-Token': caller.sessionToken },
    });
    if (!favourite.ok) throw new Error(`ajouter-favoris answered ${favourite.status}`);
    const a = await signedInPhone(browser, server.url, caller);
    // The callee stays on the home tab: the call reaches it there.
    const b = await signedInPhone(browser, server.url, callee);

    // Both pages stamp with the same clock (the time origin plus the page's own time).
    const now = () => performance.timeOrigin + performance.now();
    // On the caller: the time of the tap on Call, and when the remote video starts playing.
    await a.evaluate(`(() => {
      const now = ${now.toString()};
      const w = window;
      document.addEventListener('click', (e) => { if (e.target.closest?.('app-video-call-modal-page button.call')) w.__callAt = now(); }, true);
      new MutationObserver(() => {
        const video = document.querySelector('#remote video');
        if (video && !video.__watched) {
          video.__watched = true;
          video.addEventListener('playing', () => (w.__playingAt ??= now()), { once: true });
        }
      }).observe(document.body, { childList: true, subtree: true });
    })()`);
    // On the callee: the incoming view's time, and Accept tapped as soon as it shows, inside the page.
    await b.evaluate(`(() => {
      const now = ${now.toString()};
      const w = window;
      new MutationObserver(() => {
        const accept = document.querySelector('app-incoming-call-view button.accept');
        if (accept && !accept.__tapped) {
          accept.__tapped = true;
          w.__ringAt ??= now();
          accept.click();
        }
      }).observe(document.body, { childList: true, subtree: true });
    })()`);

    const toView = [];
    const toVideo = [];
    const deadline = Date.now() + LATENCY_BUDGET_MS;
    for (let i = 0; i < runs && Date.now() < deadline && !ctx.signal.aborted; i++) {
      await openCallScreen(a, callee.user.username);
      await a.evaluate(() => {
        const w = /** @type {any} */ (window);
        w.__callAt = undefined;
        w.__playingAt = undefined;
      });
      await b.evaluate(() => {
        /** @type {any} */ (window).__ringAt = undefined;
      });
      await a.locator('app-video-call-modal-page button.call').click();
      const handle = await a
        .waitForFunction(
          () => {
            const w = /** @type {any} */ (window);
            return w.__playingAt !== undefined && w.__callAt !== undefined ? { callAt: w.__callAt, playingAt: w.__playingAt } : null;
          },
          null,
          { timeout: 20_000 },
        )
        .catch(async (error) => {
          const state = async (/** @type {import('playwright-core').Page} */ page) =>
            page.evaluate(() => ({
              incoming: !!document.querySelector('app-incoming-call-view .incoming-call'),
              status: document.querySelector('#status')?.textContent?.trim() ?? '',
              videos: [...document.querySelectorAll('video')].map((v) => `${v.id} paused=${v.paused} ready=${v.readyState}`),
            }));
          throw new Error(`no remote video on call ${i + 1}: caller ${JSON.stringify(await state(a))}, callee ${JSON.stringify(await state(b))}\n${error}`);
        });
      const { callAt, playingAt } = /** @type {{ callAt: number, playingAt: number }} */ (await handle.jsonValue());
      const ringAt = /** @type {number | undefined} */ (await b.evaluate(() => /** @type {any} */ (window).__ringAt));
      toVideo.push(playingAt - callAt);
      if (ringAt !== undefined) toView.push(ringAt - callAt);
      await a.locator('app-video-call-modal-page button.hangup').click();
      // A call that was connected closes both call screens.
      for (const page of [a, b]) {
        await page.waitForFunction(() => !document.querySelector('app-video-call-modal-page') && !document.querySelector('video'), null, { timeout: 15_000 });
      }
    }
    ctx.log(`calls: ${toVideo.length} calls placed and answered`);
    return { toView, toVideo };
  } finally {
    await browser.close().catch(() => undefined);
    await server.stop();
    await removeDataDir(dataDir);
  }
}

/** The soft limit of open files of this process. */
function openFileSoftLimit() {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = (line ?? '').split(/\s{2,}/)[1];
    return soft === 'unlimited' ? Infinity : Number(soft);
  } catch {
    return NaN;
  }
}

/** @param {import('../run.mjs').Context} ctx */
async function measureMemory(ctx) {
  const limit = openFileSoftLimit();
  const count = (Number.isFinite(limit) ? Math.min(idleMembers, Math.max(10, limit - 256 - WARM_UP_MEMBERS)) : idleMembers) + WARM_UP_MEMBERS;
  const dataDir = await makeDataDir();
  const sessionSecret = randomBytes(32).toString('base64url');
  const videoCallKey = randomBytes(16).toString('hex');
  const probeFile = join(dataDir, 'memory-probe.json');
  const probe = liveMemoryOptions(probeFile);
  const accounts = await populate({ database: { kind: 'sqlite', file: join(dataDir, 'velmora.sqlite') }, count, sessionSecret, signal: ctx.signal });
  const server = await startVelmora({
    dataDir,
    seed: false,
    env: { SESSION_SECRET: sessionSecret, VIDEO_CALL_KEY: videoCallKey, LOG_LEVEL: 'warn', ...probe.env },
    nodeArgs: probe.nodeArgs,
    timeoutMs: 120_000,
  });
  const { io } = await import('socket.io-client');
  /** @type {import('socket.io-client').Socket[]} */
  const sockets = [];
  const pid = /** @type {number} */ (server.child.pid);
  try {
    // Signs in members, 50 at a time; bounded by `deadline`.
    const signIn = async (/** @type {typeof accounts} */ list, /** @type {number} */ deadline) => {
      let refused = 0;
      /** @type {import('socket.io-client').Socket[]} */
      const mine = [];
      for (let i = 0; i < list.length && Date.now() < deadline && !ctx.signal.aborted; i += 50) {
        await Promise.all(
          list.slice(i, i + 50).map(async (account) => {
            const answer = await fetch(`${server.url}calls/ticket`, { method: 'POST', headers: { 'X-Session-Token': account.token } });
            if (!answer.ok) {
              refused++;
              return;
            }
            const { ticket, identity } = await answer.json();
            const socket = io(`${server.url}calls`, {
              auth: { key: videoCallKey, ticket, identity },
              transports: ['websocket'],
              forceNew: true,
              reconnection: false,
            });
            sockets.push(socket);
            mine.push(socket);
            await new Promise((resolve) => {
              const timer = setTimeout(() => resolve(refused++), 10_000);
              socket.once('connect', () => resolve(clearTimeout(timer)));
              socket.once('connect_error', () => resolve((clearTimeout(timer), refused++)));
            });
          }),
        );
      }
      return { mine, refused };
    };
    // A first group signs in and stays before the first reading: the code the sign-in compiles
    // and the caches it fills on first use are the process's, not a member's.
    await signIn(accounts.slice(0, WARM_UP_MEMBERS), Date.now() + 60_000);
    await sleep(1500);
    const liveBefore = await liveMemoryOf(pid, probeFile);
    const before = memoryOf(pid);
    const t0 = performance.now();
    const { mine, refused } = await signIn(accounts.slice(WARM_UP_MEMBERS), Date.now() + 120_000);
    const connectSeconds = (performance.now() - t0) / 1000;
    await sleep(2000);
    const liveAfter = await liveMemoryOf(pid, probeFile);
    const after = memoryOf(pid);
    const signedIn = mine.filter((s) => s.connected).length;
    const livePerMember = liveBefore && liveAfter && signedIn > 0 ? (liveAfter.live - liveBefore.live) / signedIn / 1024 : null;
    const heapPerMember = liveBefore && liveAfter && signedIn > 0 ? (liveAfter.heapUsed - liveBefore.heapUsed) / signedIn / 1024 : null;
    const externalPerMember = liveBefore && liveAfter && signedIn > 0 ? (liveAfter.external - liveBefore.external) / signedIn / 1024 : null;
    ctx.log(`calls: ${signedIn} idle members signed in in ${connectSeconds.toFixed(1)} s`);
    const perMember = before && after && signedIn > 0 ? (after.rss - before.rss) / signedIn / 1024 : null;
    return {
      members: signedIn,
      refused,
      connectSeconds: round(connectSeconds, 1),
      livePerMemberKiB: round(livePerMember, 1),
      heapPerMemberKiB: round(heapPerMember, 1),
      externalPerMemberKiB: round(externalPerMember, 1),
      rssBeforeMiB: before ? round(before.rss / 2 ** 20, 1) : null,
      rssAfterMiB: after ? round(after.rss / 2 ** 20, 1) : null,
      rssPerMemberKiB: round(perMember, 1),
    };
  } finally {
    for (const socket of sockets) socket.close();
    await server.stop();
    await removeDataDir(dataDir);
  }
}

/** @param {import('../run.mjs').Context} ctx */
export async function run(ctx) {
  if (!serverBuilt()) return { skipped: 'server/dist/main.js is not built (node scripts/build.mjs)' };
  const latency = parts.includes('latency') ? await measureLatency(ctx) : { skipped: 'BENCH_CALLS_PARTS leaves it out' };
  const memory = parts.includes('memory') ? await measureMemory(ctx) : null;
  const rows = [];
  if (latency.toView?.length)
    rows.push({ measure: 'Call → incoming view on the callee (home tab)', calls: latency.toView.length, ...latencySummary(latency.toView) });
  if (latency.toVideo?.length)
    rows.push({ measure: 'Call → remote video playing on the caller', calls: latency.toVideo.length, ...latencySummary(latency.toVideo) });
  return {
    tables: [
      {
        title: 'Calls on loopback, the callee on another screen',
        columns: [
          { key: 'measure', label: 'from → to' },
          { key: 'calls', label: 'calls' },
          { key: 'p50', label: 'p50 ms', digits: 1 },
          { key: 'p99', label: 'p99 ms', digits: 1 },
          { key: 'max', label: 'max ms', digits: 1 },
        ],
        rows,
      },
      {
        title: 'Signalling memory with idle members signed in to /calls',
        columns: [
          { key: 'members', label: 'members' },
          { key: 'refused', label: 'refused' },
          { key: 'connectSeconds', label: 'connect s', digits: 1 },
          { key: 'livePerMemberKiB', label: 'live/member KiB', digits: 1 },
          { key: 'heapPerMemberKiB', label: 'heap/member KiB', digits: 1 },
          { key: 'externalPerMemberKiB', label: 'external/member KiB', digits: 1 },
          { key: 'rssBeforeMiB', label: 'RSS before MiB', digits: 1 },
          { key: 'rssAfterMiB', label: 'RSS after MiB', digits: 1 },
          { key: 'rssPerMemberKiB', label: 'RSS/member KiB', digits: 1 },
        ],
        rows: memory ? [memory] : [],
      },
    ],
    notes: [
      ...(latency.skipped ? [`latency skipped: ${latency.skipped}`] : []),
      ...(memory?.livePerMemberKiB != null
        ? [
            `target: under ${TARGET_KIB_PER_MEMBER} KiB live per idle member: ${memory.livePerMemberKiB} KiB at ${memory.members}, ${memory.livePerMemberKiB < TARGET_KIB_PER_MEMBER ? 'met' : 'NOT met'}`,
          ]
        : []),
      "latency: from the tap on Call (a capturing click listener in the caller's page) to the callee's full-screen incoming view (the callee stays on the home tab, signed in to calls since start-up) and to the \"playing\" event of the video in the caller's \"remote\"; the callee's page taps Accept as soon as the view shows (in the page), so the second figure holds the signalling, the opening of the callee's call screen, both getUserMedia, ICE on loopback and the first decoded frame; both pages stamp performance.timeOrigin + performance.now(); each call is hung up and the caller's call screen opened again from the contacts before the next",
      'latency server: node server/dist/main.js, NODE_ENV=development (the verification outbox signs the two members up), SQLite; Chromium headless with --use-fake-device-for-media-stream',
      `memory: live/member = (the server's heapUsed + external after every member signed in and 2 s of rest − the same before the first) / members, after a first ${WARM_UP_MEMBERS} members signed in and stayed (not counted: the code and caches of a first sign-in), both read inside the server (node --expose-gc, collected until the heap settles; arrayBuffers are part of external); RSS/member the same with VmRSS, which also holds freed pages the allocator keeps; each member a socket.io-client WebSocket of its own in this benchmark's process (not the server's), its ticket from POST /calls/ticket; NODE_ENV=production, SQLite`,
      `machine: ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}`,
    ],
    data: { toView: latency.toView ?? null, toVideo: latency.toVideo ?? null, memory },
  };
}
