// Push fan-out: P pairs of members (200 by default); each receiver's app is connected to the
// push namespace, each sender posts chat pushes to the gateway ("/push/send") of the built
// server. Two bounded runs: paced at a fixed total rate (latency at a steady load), then as
// fast as C requests in flight allow (the ceiling). Notices delivered per second, and the
// time from the gateway request to the notice's arrival at the receiver's socket.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { io } from 'socket.io-client';

import { repoRoot } from '../lib/paths.mjs';
import { round } from '../lib/stats.mjs';
import { makeDataDir, removeDataDir, serverBuilt, startVelmora } from '../lib/velmora-server.mjs';
import { populate } from '../store/populate.mjs';
import { boundedInt } from '../lib/env.mjs';
import { latencySummary } from '../lib/latency.mjs';

const pairs = boundedInt(process.env.BENCH_PUSH_PAIRS, 200, 1, 2000);
const rate = boundedInt(process.env.BENCH_PUSH_RATE, 300, 1, 5000);
const seconds = boundedInt(process.env.BENCH_PUSH_SECONDS, 8, 1, 60);
const inFlight = boundedInt(process.env.BENCH_PUSH_CONCURRENCY, 32, 1, 256);
/** A notice not arrived this long after its request counts as lost. */
const ARRIVAL_TIMEOUT_MS = 10_000;

/** @param {string} path */
const dist = (path) => import(pathToFileURL(join(repoRoot, 'server', 'dist', path)).href);

/** The store holds a conversation for each pair (the gateway delivers only into one). */
async function openConversations(file, list) {
  const { openDatabase } = await dist('db/database.js');
  const handle = openDatabase({ kind: 'sqlite', file }, { poolSize: 1 });
  const now = new Date().toISOString();
  try {
    await handle.db.transaction().execute(async (trx) => {
      for (let i = 0; i < list.length; i += 500) {
        await trx
          .insertInto('store_summaries')
          .values(
            list.slice(i, i + 500).map(([a, b]) => ({
              pair: `${a.id},${b.id}`,
              conv_key: `${a.id}${b.id}`,
              low_id: a.id,
              high_id: b.id,
              summary: null,
              summary_version: 0,
              map_version: 0,
              last_time_key: 1,
              updated_at: now,
            })),
          )
          .execute();
      }
    });
  } finally {
    await handle.close();
  }
}

/** Every receiver's app, connected for notices; `arrived` is called with each notice's body. */
async function connectReceivers(url, receivers, arrived, signal) {
  const sockets = await Promise.all(
    receivers.map(
      (member) =>
        new Promise((resolve, reject) => {
          const socket = io(url + 'push', { auth: { token: member.token }, transports: ['websocket'], forceNew: true, reconnection: false });
          const timer = setTimeout(() => reject(new Error('a receiver did not connect within 15 s')), 15_000);
          socket.once('connect', () => {
            clearTimeout(timer);
            resolve(socket);
          });
          socket.once('connect_error', (error) => {
            clearTimeout(timer);
            reject(error);
          });
          socket.on('notice', (data) => arrived(String(data?.body ?? '')));
        }),
    ),
  );
  signal.addEventListener('abort', () => sockets.forEach((s) => s.close()), { once: true });
  return sockets;
}

/**
 * Posts pushes for `durationMs`: paced at `perSecond` when given, else as fast as `concurrency`
 * requests in flight allow. Bounded in count (`maxRequests`) and time.
 */
async function load({ url, key, list, perSecond, concurrency, durationMs, maxRequests, pending, signal }) {
  const started = performance.now();
  const stopAt = started + durationMs;
  let sent = 0;
  let failed = 0;
  let firstFailure = null;
  let serial = 0;

  async function post(index) {
    const [sender, receiver] = list[index % list.length];
    const id = `${randomBytes(4).toString('hex')}:${serial++}`;
    const body = {
      data: {
        title: sender.username,
        body: id,
        conversation: `${sender.id}${receiver.id}`,
        toUser: { id: sender.id, username: sender.username },
        participants: '',
        user: { id: receiver.id, username: receiver.username },
        deviceTokens: 'NoDevice',
        notificationType: 'CHAT',
      },
      to: 'NoDevice',
      priority: 'high',
    };
    const t0 = performance.now();
    pending.set(id, t0);
    try {
      const answer = await fetch(url + 'push/send', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'key=' + key, 'x-session-token': sender.token },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(ARRIVAL_TIMEOUT_MS),
      });
      if (!answer.ok) throw new Error(`${answer.status} ${(await answer.text()).slice(0, 200)}`);
      await answer.arrayBuffer();
      sent++;
    } catch (error) {
      pending.delete(id);
      failed++;
      firstFailure ??= error instanceof Error ? error.message : String(error);
    }
  }

  if (perSecond) {
    const tasks = [];
    const gapMs = 1000 / perSecond;
    for (let i = 0; i < maxRequests && !signal.aborted; i++) {
      const due = started + i * gapMs;
      if (due >= stopAt) break;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
      tasks.push(post(i));
    }
    await Promise.all(tasks);
  } else {
    let next = 0;
    const worker = async () => {
      while (performance.now() < stopAt && next < maxRequests && !signal.aborted) await post(next++);
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
  }
  return { sent, failed, firstFailure, ms: performance.now() - started };
}

/**
 * @param {import('../run.mjs').Context} ctx
 * @returns {Promise<import('../run.mjs').Figures>}
 */
export async function runPushFanout(ctx) {
  if (!serverBuilt()) return { notes: ['push fan-out: the server is not built (node scripts/build.mjs)'] };
  const dataDir = await makeDataDir();
  const sessionSecret = randomBytes(32).toString('base64url');
  const key = 'VM' + randomBytes(28).toString('base64url').slice(0, 37);
  let server = null;
  try {
    const members = await populate({
      database: { kind: 'sqlite', file: join(dataDir, 'velmora.sqlite') },
      count: pairs * 2,
      sessionSecret,
      signal: ctx.signal,
    });
    /** @type {Array<[typeof members[number], typeof members[number]]>} */
    const list = [];
    for (let i = 0; i < pairs; i++) list.push([members[2 * i], members[2 * i + 1]]);
    await openConversations(join(dataDir, 'velmora.sqlite'), list);
    server = await startVelmora({
      dataDir,
      seed: false,
      env: { SESSION_SECRET: sessionSecret, CHAT_PUSH_SERVER_KEY: key, LOG_LEVEL: 'warn' },
      timeoutMs: 120_000,
    });

    /** @type {Map<string, number>} */
    const pending = new Map();
    /** @type {number[]} */
    let latencies = [];
    let arrivedCount = 0;
    const arrived = (id) => {
      const t0 = pending.get(id);
      if (t0 === undefined) return;
      pending.delete(id);
      arrivedCount++;
      latencies.push(performance.now() - t0);
    };
    await connectReceivers(
      server.url,
      list.map(([, receiver]) => receiver),
      arrived,
      ctx.signal,
    );
    ctx.log(`push fan-out: ${pairs} pairs, receivers connected`);

    const rows = [];
    const notes = [];
    const runs = [
      { label: `paced, ${rate}/s offered`, perSecond: rate, concurrency: 0 },
      { label: `${inFlight} requests in flight`, perSecond: 0, concurrency: inFlight },
    ];
    for (const run of runs) {
      if (ctx.signal.aborted || Date.now() > ctx.deadline - 30_000) break;
      latencies = [];
      arrivedCount = 0;
      pending.clear();
      const result = await load({
        url: server.url,
        key,
        list,
        perSecond: run.perSecond,
        concurrency: run.concurrency,
        durationMs: seconds * 1000,
        maxRequests: (run.perSecond || 5000) * seconds,
        pending,
        signal: ctx.signal,
      });
      // The last notices may still be on their way.
      const waitUntil = performance.now() + ARRIVAL_TIMEOUT_MS;
      while (pending.size > 0 && performance.now() < waitUntil) await new Promise((resolve) => setTimeout(resolve, 20));
      const latency = latencySummary(latencies);
      rows.push({
        run: run.label,
        requests: result.sent + result.failed,
        refused: result.failed,
        delivered: arrivedCount,
        lost: result.sent - arrivedCount,
        perSecond: round(arrivedCount / (result.ms / 1000), 0),
        p50: round(latency.p50, 1),
        p99: round(latency.p99, 1),
        max: round(latency.max, 1),
      });
      if (result.firstFailure) notes.push(`push fan-out (${run.label}): first failed request: ${result.firstFailure}`);
    }
    notes.push(
      `push fan-out: ${pairs} pairs on SQLite, one connected app per receiver, ${seconds} s per run; latency from the gateway request to the notice at the receiver's socket (ms); no Web Push devices (their push services are not reachable here)`,
    );
    return {
      tables: [
        {
          title: 'Push fan-out: chat pushes through the gateway to connected receivers',
          columns: [
            { key: 'run' },
            { key: 'requests' },
            { key: 'refused' },
            { key: 'delivered' },
            { key: 'lost' },
            { key: 'perSecond', label: 'notices/s' },
            { key: 'p50', label: 'p50 ms' },
            { key: 'p99', label: 'p99 ms' },
            { key: 'max', label: 'max ms' },
          ],
          rows,
        },
      ],
      notes,
    };
  } finally {
    await server?.stop();
    await removeDataDir(dataDir);
  }
}
