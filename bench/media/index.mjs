// Chat pictures under load: M members (32 by default) each upload a 2 MB picture at the
// same moment, for R rounds (4 by default), through "envoyer-message-photo" of the built
// server. Uploads per second, latency percentiles, server memory peak beside the bytes in
// flight (the picture is streamed to disk and decoded one or two at a time, so the peak
// must stay far below M × 2 MB of decoded pixels). When bench/media/push-fanout.mjs exists,
// its push fan-out figures are added.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { repoRoot } from '../lib/paths.mjs';
import { round } from '../lib/stats.mjs';
import { makeDataDir, removeDataDir, serverBuilt, startVelmora } from '../lib/velmora-server.mjs';
import { memoryOf, sampleMemory } from '../lib/proc-stats.mjs';
import { FIRST_ID, populate } from '../store/populate.mjs';
import { boundedInt, evenInt } from '../lib/env.mjs';
import { latencySummary } from '../lib/latency.mjs';

const members = evenInt(process.env.BENCH_MEDIA_MEMBERS, 32, 2, 256);
const rounds = boundedInt(process.env.BENCH_MEDIA_ROUNDS, 4, 1, 50);
const pictureBytes = 2 * 1024 * 1024;
/** No upload may take longer than this; the run stops at its deadline in any case. */
const UPLOAD_TIMEOUT_MS = 60_000;

/**
 * A noisy JPEG of about 2 MB (noise does not compress, so the size is what a camera's
 * picture weighs), and its pixel count.
 */
async function makePicture() {
  const sharp = createRequire(join(repoRoot, 'server', 'package.json'))('sharp');
  let side = 1400;
  for (let i = 0; i < 6; i++) {
    const data = await sharp({ create: { width: side, height: side, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
      .jpeg({ quality: 90 })
      .toBuffer();
    if (Math.abs(data.length - pictureBytes) < pictureBytes * 0.1) return { data, side };
    side = Math.round(side * Math.sqrt(pictureBytes / data.length));
  }
  throw new Error('could not make a picture of about 2 MB');
}

/** @param {number} n */
const mb = (n) => round(n / 2 ** 20, 1);

/**
 * @param {string} url
 * @param {{ id: number, token: string }} member
 * @param {{ id: number }} other
 * @param {Buffer} picture
 * @param {string} name
 * @param {AbortSignal} signal
 */
async function uploadOnce(url, member, other, picture, name, signal) {
  const participants = [member.id, other.id].sort((a, b) => a - b).join(',');
  const form = new FormData();
  form.append('fileName', name);
  form.append('newAudioFileName', name);
  form.append('file', new Blob([picture], { type: 'image/jpeg' }), name);
  const t0 = performance.now();
  const answer = await fetch(`${url}remote-request/envoyer-message-photo/${member.id}/${participants}/0`, {
    method: 'POST',
    body: form,
    headers: { 'X-Session-Token': member.token },
    signal: AbortSignal.any([signal, AbortSignal.timeout(UPLOAD_TIMEOUT_MS)]),
  });
  const body = await answer.text();
  const ms = performance.now() - t0;
  if (!answer.ok) throw new Error(`upload answered ${answer.status}: ${body.slice(0, 200)}`);
  return ms;
}

/** @param {number} members @param {import('../run.mjs').Context} ctx */
async function measureUploads(members, ctx) {
  const dataDir = await makeDataDir();
  const sessionSecret = randomBytes(32).toString('base64url');
  let server = null;
  try {
    const { data: picture, side } = await makePicture();
    const accounts = await populate({ database: { kind: 'sqlite', file: join(dataDir, 'velmora.sqlite') }, count: members, sessionSecret, signal: ctx.signal });
    server = await startVelmora({ dataDir, seed: false, env: { SESSION_SECRET: sessionSecret }, timeoutMs: 120_000 });
    const pid = /** @type {number} */ (server.child.pid);
    // One warm-up upload, so that sharp's first load is not counted.
    await uploadOnce(server.url, accounts[0], accounts[1], picture, '1699999990.jpg', ctx.signal);
    const idle = memoryOf(pid)?.rss ?? NaN;
    const memory = sampleMemory(pid, 20);
    const latencies = [];
    let failed = 0;
    let firstFailure = null;
    const t0 = performance.now();
    for (let r = 0; r < rounds && Date.now() < ctx.deadline - UPLOAD_TIMEOUT_MS; r++) {
      const results = await Promise.allSettled(
        accounts.map((member, i) => uploadOnce(server.url, member, accounts[i ^ 1], picture, `${1_700_000_000 + r * 10}.jpg`, ctx.signal)),
      );
      for (const result of results) {
        if (result.status === 'fulfilled') latencies.push(result.value);
        else {
          failed++;
          firstFailure ??= String(result.reason);
        }
      }
    }
    const seconds = (performance.now() - t0) / 1000;
    const peak = memory.stop();
    const latency = latencySummary(latencies);
    return {
      row: {
        system: `Velmora, envoyer-message-photo (SQLite), ${members} at once`,
        uploads: latencies.length,
        failed,
        perSecond: round(latencies.length / seconds, 1),
        mbPerSecond: round((latencies.length * picture.length) / 2 ** 20 / seconds, 1),
        p50: round(latency.p50, 0),
        p99: round(latency.p99, 0),
        max: round(latency.max, 0),
        idleMb: mb(idle),
        peakMb: mb(peak),
        growthMb: mb(peak - idle),
      },
      picture: { bytes: picture.length, side },
      firstFailure,
    };
  } finally {
    await server?.stop();
    await removeDataDir(dataDir);
  }
}

/** @param {import('../run.mjs').Context} ctx */
export async function run(ctx) {
  if (!serverBuilt()) return { skipped: 'server/dist/main.js is not built (node scripts/build.mjs)' };
  const notes = [];
  const tables = [];
  const uploads = await measureUploads(members, ctx);
  // The same with two members: how much of the peak is the decoding itself, not the crowd.
  const pair = await measureUploads(2, ctx);
  const { row, picture } = uploads;
  const decoded = (picture.side * picture.side * 3) / 2 ** 20;
  tables.push({
    title: `Chat pictures: ${members} members uploading a ${mb(picture.bytes)} MB picture at once, ${rounds} rounds`,
    columns: [
      { key: 'system' },
      { key: 'uploads' },
      { key: 'failed' },
      { key: 'perSecond', label: 'uploads/s' },
      { key: 'mbPerSecond', label: 'MB/s in' },
      { key: 'p50', label: 'p50 ms' },
      { key: 'p99', label: 'p99 ms' },
      { key: 'max', label: 'max ms' },
      { key: 'idleMb', label: 'RSS idle MB' },
      { key: 'peakMb', label: 'RSS peak MB' },
      { key: 'growthMb', label: 'growth MB' },
    ],
    rows: [row, pair.row],
  });
  notes.push(
    `memory: ${members} pictures in flight are ${mb(members * picture.bytes)} MB of files and ${round(members * decoded, 0)} MB once decoded (${picture.side}×${picture.side} RGB); the server's RSS grew by ${row.growthMb} MB at its peak (sampled every 20 ms), against ${pair.row.growthMb} MB with only two members uploading: uploads are streamed to disk, and at most two pictures are decoded at a time (the rest of the growth is libvips's working memory and the allocator)`,
    'latency: from the start of the POST to the end of its answer (file received, checked, re-encoded to 1600 px without metadata, stored, recorded); all members of a round start together and the next round starts when the last one ends',
    `machine: ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}; the server is \`node server/dist/main.js\` on 127.0.0.1 with a fresh DATA_DIR; the clients are fetch() in the benchmark's process`,
  );
  for (const u of [uploads, pair]) if (u.firstFailure) notes.push(`${u.row.system}: ${u.row.failed} failures; the first: ${u.firstFailure}`);

  const fanout = join(ctx.benchDir, 'media', 'push-fanout.mjs');
  if (existsSync(fanout)) {
    const { runPushFanout } = await import(pathToFileURL(fanout).href);
    const push = await runPushFanout(ctx);
    tables.push(...(push?.tables ?? []));
    notes.push(...(push?.notes ?? []));
  } else {
    notes.push('push fan-out: bench/media/push-fanout.mjs is not there yet');
  }
  const { runAnimatedPictures } = await import(pathToFileURL(join(ctx.benchDir, 'media', 'animated-pictures.mjs')).href);
  const animated = await runAnimatedPictures();
  tables.push(...(animated?.tables ?? []));
  notes.push(...(animated?.notes ?? []), ...(animated?.skipped ? [`animated pictures: ${animated.skipped}`] : []));
  return { tables, notes, data: { members, rounds, firstId: FIRST_ID, uploads: row, pair: pair.row, picture } };
}
