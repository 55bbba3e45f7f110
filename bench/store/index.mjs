// The conversation store under chat load: N members in pairs (1,000 by default), each
// watching its conversation's children, messages at a fixed total rate for a bounded time.
// Write-to-delivery latency at the other member, losses, server RSS and CPU, beside a bare
// Socket.IO relay (the floor) and acebase-server with acebase-client (a self-hosted peer).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import { round } from '../lib/stats.mjs';
import { makeDataDir, removeDataDir, serverBuilt, startVelmora } from '../lib/velmora-server.mjs';
import { startChildServer } from './child-server.mjs';
import { acebaseMembers, echoMembers, velmoraMembers } from './clients.mjs';
import { pairUp, runLoad } from './load.mjs';
import { FIRST_ID, populate } from './populate.mjs';
import { boundedInt, evenInt } from '../lib/env.mjs';

const requestedMembers = evenInt(process.env.BENCH_STORE_MEMBERS, 1000, 2, 20_000);
const rate = boundedInt(process.env.BENCH_STORE_RATE, 200, 1, 5000);
const seconds = boundedInt(process.env.BENCH_STORE_SECONDS, 20, 2, 120);
const warmUpSeconds = 2;
/** The store's p99 should stay within this many times the floor's. */
const GOAL_RATIO = 1.5;
/** Descriptors kept aside for everything but the members' sockets. */
const SPARE_FDS = 256;

/** The soft and hard limits of open files of this process (children inherit them). */
function openFileLimits() {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const [soft, hard] = (line ?? '')
      .split(/\s{2,}/)
      .slice(1, 3)
      .map((x) => (x === 'unlimited' ? Infinity : Number(x)));
    return { soft, hard };
  } catch {
    return { soft: NaN, hard: NaN };
  }
}

/** The PostgreSQL of DATABASE_URL, when it is one. */
function postgresUrl() {
  const url = process.env.DATABASE_URL;
  return url && /^postgres(ql)?:\/\//.test(url) ? url : null;
}

/** @param {string} url @param {string} schema */
function inSchema(url, schema) {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/** @param {string} url @param {string} statement */
async function pgRun(url, statement) {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** Error lines (pino level 50 and up) in a server log since a time. @param {string} file @param {number} sinceMs */
async function loggedErrors(file, sinceMs) {
  const text = await readFile(file, 'utf8').catch(() => '');
  const lines = text.split('\n').filter((l) => /"level":(5\d|6\d)/.test(l) && Number(/"time":(\d+)/.exec(l)?.[1] ?? 0) >= sinceMs);
  return { count: lines.length, first: lines[0]?.slice(0, 400) ?? null };
}

/**
 * @param {'sqlite' | 'postgres'} kind
 * @param {number} count
 * @param {import('../run.mjs').Context} ctx
 */
async function measureVelmora(kind, count, ctx, receipts = false) {
  const dataDir = await makeDataDir();
  const sessionSecret = randomBytes(32).toString('base64url');
  const baseUrl = kind === 'postgres' ? postgresUrl() : null;
  const schema = `bench_store_${process.pid}_${randomBytes(3).toString('hex')}`;
  /** @type {Awaited<ReturnType<typeof startVelmora>> | null} */
  let server = null;
  try {
    let database;
    /** @type {Record<string, string>} */
    const env = { SESSION_SECRET: sessionSecret };
    if (kind === 'postgres' && baseUrl) {
      await pgRun(baseUrl, `create schema "${schema}"`);
      database = { kind, url: inSchema(baseUrl, schema) };
      env.DATABASE_URL = database.url;
    } else {
      database = { kind: /** @type {const} */ ('sqlite'), file: join(dataDir, 'velmora.sqlite') };
    }
    const t0 = performance.now();
    const accounts = await populate({ database, count, sessionSecret, signal: ctx.signal });
    ctx.log(`velmora (${kind}): ${count} members and sessions in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    server = await startVelmora({ dataDir, seed: false, env, timeoutMs: 120_000 });
    const loadStartedAt = Date.now();
    const label = `Velmora store (${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'})${receipts ? ' with receipts' : ''}`;
    const result = await runLoad({
      label,
      open: velmoraMembers(server.url, { receipts }),
      members: pairUp(accounts),
      pid: /** @type {number} */ (server.child.pid),
      rate,
      seconds,
      warmUpSeconds,
      signal: ctx.signal,
      log: ctx.log,
      tag: `v${kind[0]}${randomBytes(3).toString('hex')}`,
    });
    const errors = await loggedErrors(server.logFile, loadStartedAt);
    return { ...result, serverErrors: errors.count, firstServerError: errors.first };
  } finally {
    await server?.stop();
    if (kind === 'postgres' && baseUrl) await pgRun(baseUrl, `drop schema if exists "${schema}" cascade`).catch(() => undefined);
    await removeDataDir(dataDir);
  }
}

/** Members of the systems that need no account: ids as in the store's run. @param {number} count */
function plainMembers(count) {
  return pairUp(Array.from({ length: count }, (_, i) => ({ id: FIRST_ID + i })));
}

/** @param {number} count @param {import('../run.mjs').Context} ctx */
async function measureEcho(count, ctx) {
  const server = await startChildServer('echo-server.mjs');
  try {
    return await runLoad({
      label: 'floor: bare Socket.IO relay',
      open: echoMembers(server.port),
      members: plainMembers(count),
      pid: server.pid,
      rate,
      seconds,
      warmUpSeconds,
      signal: ctx.signal,
      log: ctx.log,
      tag: `e${randomBytes(3).toString('hex')}`,
    });
  } finally {
    await server.stop();
  }
}

const consoleLog = console.log;
/** Lines acebase-client has printed once already (its banner comes with every client). */
const printedOnce = new Set();
/** @param {unknown[]} args */
function quietAcebase(...args) {
  const text = args.map(String).join(' ');
  if (/^(Bias changed|Local time changed)/.test(text)) return;
  if (printedOnce.has(text)) return;
  printedOnce.add(text);
  consoleLog(...args);
}

/** @param {number} count @param {import('../run.mjs').Context} ctx */
async function measureAcebase(count, ctx) {
  const dir = await makeDataDir();
  /** @type {Awaited<ReturnType<typeof startChildServer>> | null} */
  let server = null;
  try {
    try {
      server = await startChildServer('acebase-server.mjs', { env: { ACEBASE_DIR: dir } });
    } catch (err) {
      return { unavailable: `acebase-server did not start: ${err instanceof Error ? err.message : err}` };
    }
    // acebase-client prints each clock adjustment, and its banner for every client: print each line once.
    console.log = quietAcebase;
    return await runLoad({
      label: 'acebase-server + acebase-client',
      open: acebaseMembers(server.port),
      members: plainMembers(count),
      pid: server.pid,
      rate,
      seconds,
      warmUpSeconds,
      signal: ctx.signal,
      log: ctx.log,
      tag: `a${randomBytes(3).toString('hex')}`,
    });
  } finally {
    console.log = consoleLog;
    await server?.stop();
    await removeDataDir(dir);
  }
}

const mainColumns = [
  { key: 'system', label: 'system' },
  { key: 'members', label: 'members' },
  { key: 'rate', label: 'msg/s' },
  { key: 'sent', label: 'sent' },
  { key: 'delivered', label: 'delivered' },
  { key: 'lost', label: 'lost' },
  { key: 'p50', label: 'p50 ms', digits: 2 },
  { key: 'p99', label: 'p99 ms', digits: 2 },
  { key: 'max', label: 'max ms', digits: 1 },
  { key: 'rssPerMemberKiB', label: 'RSS/member KiB', digits: 1 },
  { key: 'cpuSeconds', label: 'CPU s', digits: 2 },
  { key: 'cpuMsPerMessage', label: 'CPU ms/msg', digits: 3 },
];

const detailColumns = [
  { key: 'system', label: 'system' },
  { key: 'acked', label: 'acked' },
  { key: 'refused', label: 'refused' },
  { key: 'unanswered', label: 'no answer' },
  { key: 'duplicates', label: 'duplicates' },
  { key: 'ackP50', label: 'ack p50 ms', digits: 2 },
  { key: 'ackP99', label: 'ack p99 ms', digits: 2 },
  { key: 'rssBeforeMiB', label: 'RSS idle MiB', digits: 1 },
  { key: 'rssAfterMiB', label: 'RSS connected MiB', digits: 1 },
  { key: 'rssPeakMiB', label: 'RSS peak MiB', digits: 1 },
  { key: 'connectSeconds', label: 'connect s', digits: 1 },
  { key: 'serverErrors', label: 'server errors' },
];

/** @param {import('../run.mjs').Context} ctx */
export async function run(ctx) {
  if (!serverBuilt()) return { skipped: 'server/dist/main.js is not built (node scripts/build.mjs)' };
  const notes = [];
  const limits = openFileLimits();
  // This process holds one socket per member (two for an AceBase client); each server holds one per member.
  const fits = Math.floor((limits.soft - SPARE_FDS) / 2);
  let count = requestedMembers;
  if (Number.isFinite(fits) && fits < count) {
    count = Math.max(2, fits - (fits % 2));
    notes.push(
      `open files: the soft limit is ${limits.soft} (hard ${limits.hard}); Node cannot raise it itself, so ${count} members instead of ${requestedMembers} (raise it with \`ulimit -n\` before the run)`,
    );
  } else {
    notes.push(`open files: soft limit ${limits.soft}, hard ${limits.hard}: ${count} members fit`);
  }

  /** @type {Array<Record<string, unknown>>} */
  const rows = [];
  const echo = await measureEcho(count, ctx);
  rows.push(echo);
  const sqlite = await measureVelmora('sqlite', count, ctx);
  rows.push(sqlite);
  const sqliteReceipts = await measureVelmora('sqlite', count, ctx, true);
  rows.push(sqliteReceipts);
  const stores = [sqlite, sqliteReceipts];
  const receiptPairs = [[sqlite, sqliteReceipts]];
  if (postgresUrl()) {
    const postgres = await measureVelmora('postgres', count, ctx);
    rows.push(postgres);
    const postgresReceipts = await measureVelmora('postgres', count, ctx, true);
    rows.push(postgresReceipts);
    stores.push(postgres, postgresReceipts);
    receiptPairs.push([postgres, postgresReceipts]);
  } else {
    notes.push('PostgreSQL: DATABASE_URL is not a postgres:// address; only SQLite measured');
  }
  const acebase = await measureAcebase(count, ctx);
  if ('unavailable' in acebase) {
    rows.push({ system: 'acebase-server + acebase-client: not available' });
    notes.push(acebase.unavailable ?? 'acebase: not available');
  } else {
    rows.push(acebase);
    if (acebase.firstRefusal) notes.push(`${acebase.system}: ${acebase.refused} pushes not acknowledged within 10 s; the first: ${acebase.firstRefusal}`);
  }

  for (const s of stores) {
    const ratio = s.p99 !== null && echo.p99 ? s.p99 / echo.p99 : null;
    notes.push(
      `${s.system}: p99 ${round(s.p99, 2)} ms = ${ratio === null ? '-' : round(ratio, 2)}× the floor's ${round(echo.p99, 2)} ms (goal ≤ ${GOAL_RATIO}×: ${ratio !== null && ratio <= GOAL_RATIO ? 'met' : 'missed'}); lost ${s.lost} (must be 0: ${s.lost === 0 ? 'met' : 'MISSED'})`,
    );
    if (s.firstRefusal) notes.push(`${s.system}: ${s.refused} pushes not acknowledged; the first: ${s.firstRefusal}`);
    if (s.serverErrors > 0) notes.push(`${s.system}: ${s.serverErrors} error lines in the server log; the first: ${s.firstServerError}`);
  }
  for (const [plain, withReceipts] of receiptPairs) {
    const extra = plain.cpuMsPerMessage && withReceipts.cpuMsPerMessage ? withReceipts.cpuMsPerMessage / plain.cpuMsPerMessage - 1 : null;
    notes.push(
      `${withReceipts.system}: CPU ${round(withReceipts.cpuMsPerMessage, 3)} ms per message against ${round(plain.cpuMsPerMessage, 3)} ms without = ${extra === null ? '-' : `${extra >= 0 ? '+' : ''}${round(extra * 100, 1)}%`} (goal < +30%: ${extra !== null && extra < 0.3 ? 'met' : 'missed'}); write-to-delivery p99 ${round(withReceipts.p99, 2)} ms against ${round(plain.p99, 2)} ms`,
    );
  }
  notes.push(
    'receipts: as the app does, half the receiving members have the chat open and report each message read as it arrives, the other half are in the shell and report it delivered when the store announces the new unread count: one receipt request per message, besides the unread announcement (a count) the store makes for every message in both runs',
    `work: ${count} members in ${count / 2} pairs, each member watching its conversation (Velmora: store:watch kind "children", limitLast 20; AceBase: child_added on message/<key>; floor: the pair's room); ${rate} messages/s in all for ${seconds} s after ${warmUpSeconds} s of warm-up (sent and checked for loss, not in the latencies); messages go round the pairs, the two members of a pair taking turns`,
    'latency: from just before the push is emitted to its arrival at the other member of the pair; lost = acknowledged pushes that never arrived within 10 s after the last send; "RSS/member" = (server RSS once all members watch − RSS before the first connects) / members; CPU = server process user+sys over sending and draining',
    `the clients all run in the benchmark's process (socket.io-client over WebSocket; AceBase: its client's own socket.io-client for events, HTTP for pushes); servers are separate processes on 127.0.0.1, Velmora as \`node server/dist/main.js\` with NODE_ENV=${process.env.BENCH_NODE_ENV ?? 'production'} and a fresh DATA_DIR`,
    `machine: ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}`,
  );

  const view = rows.map((r) => ({ ...r }));
  return {
    tables: [
      { title: `Chat through the store: ${count} members, ${rate} msg/s for ${seconds} s`, columns: mainColumns, rows: view },
      { title: 'Details', columns: detailColumns, rows: view.filter((r) => r.acked !== undefined) },
    ],
    notes,
    data: { members: count, rate, seconds, warmUpSeconds, limits, results: rows },
  };
}
