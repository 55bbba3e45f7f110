// The member lists and the search under load: 100,000 generated members in SQLite and in
// PostgreSQL, "recent", "populaire" and "mobile-search" at 64 connections against the built
// server (production mode, a real session), beside a bare Fastify route answering a fixed
// list of the same size (the ceiling). Prints the query plans of the queries behind them.
import autocannon from 'autocannon';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';

import { freePort, waitFor200 } from '../lib/net.mjs';
import { start, stop } from '../lib/procs.mjs';
import { round } from '../lib/stats.mjs';
import { makeDataDir, removeDataDir, serverBuilt, startVelmora } from '../lib/velmora-server.mjs';
import { generate } from './generate.mjs';
import { queryPlans } from './plans.mjs';
import { boundedInt } from '../lib/env.mjs';

const members = boundedInt(process.env.BENCH_MEMBERS, 100_000, 1000, 1_000_000);
const durationS = boundedInt(process.env.BENCH_MEMBERS_SECONDS, 10, 2, 60);
const connections = 64;
const warmUpS = 2;
const adviserId = 56;
const defaultPostgres = 'postgres://velmora:velmora@127.0.0.1:5432/velmora_test';
const ceilingScript = fileURLToPath(new URL('./ceiling-server.mjs', import.meta.url));
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
/** The goals: p99 under 10 ms, and at least 30% of the ceiling's requests per second. */
const GOAL_P99_MS = 10;
const GOAL_SHARE = 0.3;
/** The searches' own goal: at least half the ceiling's requests per second. */
const SEARCH_GOAL_SHARE = 0.5;

/** The PostgreSQL to use: DATABASE_URL when it is one, else the test database; null when unreachable. */
async function reachablePostgres() {
  const url = process.env.DATABASE_URL && /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL) ? process.env.DATABASE_URL : defaultPostgres;
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('select 1');
    return url;
  } catch {
    return null;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** @param {string} url @param {(client: pg.Client) => Promise<void>} work */
async function withClient(url, work) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/** A connection string that works in `schema` (pg reads `options` from the address). */
function inSchema(url, schema) {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/**
 * One autocannon run of `durationS` seconds after `warmUpS` seconds not counted: as fast as the
 * server answers (closed loop), or at `rate` requests per second in all.
 * @param {{ url: string, method?: string, headers?: Record<string, string>, body?: string }} target
 * @param {AbortSignal} signal
 * @param {number} [rate]
 */
async function load(target, signal, rate) {
  const options = {
    connections,
    pipelining: 1,
    method: target.method ?? 'GET',
    headers: target.headers ?? {},
    body: target.body,
    url: target.url,
    ...(rate ? { overallRate: Math.max(1, Math.round(rate)) } : {}),
  };
  await autocannon({ ...options, duration: warmUpS });
  if (signal.aborted) throw new Error('aborted');
  const result = await autocannon({ ...options, duration: durationS });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    requests: result.requests.total,
    failed: result.non2xx + result.errors + result.timeouts,
    bytesPerAnswer: result.requests.total > 0 ? result.throughput.total / result.requests.total : 0,
  };
}

/** Starts the ceiling server on a free port with `answer` as its fixed list. */
async function startCeiling(dataDir, answer) {
  const file = join(dataDir, 'ceiling-answer.json');
  await writeFile(file, JSON.stringify(answer));
  const port = await freePort();
  const child = start(process.execPath, [ceilingScript, file], { env: { ...process.env, PORT: String(port) } });
  const url = `http://127.0.0.1:${port}/list`;
  await waitFor200(url, { timeoutMs: 20_000, isAlive: () => child.exitCode === null });
  return { url, stop: () => stop(child) };
}

/**
 * Generates the data, measures every target and the ceiling, and reads the plans.
 * @param {'sqlite' | 'postgres'} kind
 * @param {string | null} postgresUrl
 * @param {import('../run.mjs').Context} ctx
 */
async function measure(kind, postgresUrl, ctx) {
  const dataDir = await makeDataDir();
  const schema = `bench_members_${process.pid}_${randomBytes(3).toString('hex')}`;
  const serverUrl = postgresUrl ? inSchema(postgresUrl, schema) : null;
  const database = kind === 'sqlite' ? { kind, file: join(dataDir, 'velmora.sqlite') } : { kind, url: serverUrl };
  const sessionSecret = randomBytes(32).toString('base64url');
  /** @type {{ stop(): Promise<void> } | null} */
  let server = null;
  /** @type {{ stop(): Promise<void> } | null} */
  let ceiling = null;
  try {
    if (postgresUrl) await withClient(postgresUrl, (c) => c.query(`create schema "${schema}"`).then(() => undefined));
    const data = await generate({ database, members, visits: members * 3, favourites: members, sessionSecret, adviserId, log: ctx.log, signal: ctx.signal });

    const excluded = [data.requesterId, adviserId];
    const ageRange = { lower: 18, upper: 150 };
    const searches = {
      'by name prefix "ami"': { username: 'ami', pays: 0, sexe: 'f', debutAge: 18, finAge: 99, ageRange },
      'by age 25-35 and country (CI)': { username: '', pays: data.countryId, sexe: 'f', debutAge: 25, finAge: 35, ageRange },
      'by age 25-35 and country (CI), page 20': { username: '', pays: data.countryId, sexe: 'f', debutAge: 25, finAge: 35, ageRange, page: 20 },
    };
    const plans = await queryPlans({ database, excluded, searches });

    const env = { SESSION_SECRET: sessionSecret, ADVISER_ID: String(adviserId), ...(serverUrl ? { DATABASE_URL: serverUrl } : {}) };
    const started = await startVelmora({ dataDir, seed: false, env, timeoutMs: 120_000 });
    server = started;
    const base = started.url.replace(/\/$/, '');
    const headers = { 'x-session-token': data.token };

    // The popular order is computed in the background at start: wait for it (bounded).
    let first = null;
    for (let i = 0; i < 600 && !ctx.signal.aborted; i++) {
      const res = await fetch(`${base}/remote-request/populaire/${data.requesterId}/1`, { headers });
      const body = await res.json();
      if (res.status !== 200) throw new Error(`populaire answered ${res.status}: ${JSON.stringify(body)}`);
      if (body.populars.length > 0) break;
      await sleep(100);
    }
    const recent = await fetch(`${base}/remote-request/recent/${data.requesterId}/1`, { headers });
    first = await recent.json();
    if (recent.status !== 200 || first.recents.length === 0) throw new Error(`recent answered ${recent.status}`);

    const targets = [
      ['recent, page 1', { url: `${base}/remote-request/recent/${data.requesterId}/1`, headers }],
      ['populaire, page 1', { url: `${base}/remote-request/populaire/${data.requesterId}/1`, headers }],
      ...Object.entries(searches).map(([label, { page = 1, ...body }]) => [
        `mobile-search ${label}`,
        {
          url: `${base}/remote-request/mobile-search/${data.requesterId}/${page}`,
          method: 'POST',
          headers: { ...headers, 'content-type': FORM },
          body: JSON.stringify(body),
        },
      ]),
    ];

    // A check before the load: every target answers 200 with a full page.
    for (const [label, target] of targets) {
      const res = await fetch(target.url, { method: target.method ?? 'GET', headers: target.headers, body: target.body });
      const body = await res.json();
      const list = body.recents ?? body.populars ?? body.users;
      if (res.status !== 200 || !Array.isArray(list)) throw new Error(`${label}: ${res.status} ${JSON.stringify(body).slice(0, 200)}`);
      ctx.log(`${kind}: ${label} → ${list.length} members`);
    }

    ceiling = await startCeiling(dataDir, first);
    const rows = [];
    const ceilingMax = await load({ url: ceiling.url }, ctx.signal);
    // The goal's load: 30% of the ceiling's requests per second, spread over the 64 connections.
    const goalRate = ceilingMax.rps * GOAL_SHARE;
    const ceilingAtGoal = await load({ url: ceiling.url }, ctx.signal, goalRate);
    rows.push({ what: 'ceiling: bare Fastify, fixed list of 24', ...figures(ceilingMax, ceilingAtGoal, ceilingMax) });
    for (const [label, target] of targets) {
      if (ctx.signal.aborted) break;
      ctx.log(`${kind}: ${label} …`);
      const max = await load(target, ctx.signal);
      const atGoal = await load(target, ctx.signal, goalRate);
      rows.push({ what: label, ...figures(max, atGoal, ceilingMax, label.startsWith('mobile-search') ? SEARCH_GOAL_SHARE : GOAL_SHARE) });
    }
    return { kind, rows, plans, loadMs: data.loadMs, popularityMs: data.popularityMs, counts: data.counts };
  } finally {
    await ceiling?.stop();
    await server?.stop();
    if (postgresUrl) await withClient(postgresUrl, (c) => c.query(`drop schema if exists "${schema}" cascade`).then(() => undefined)).catch(() => undefined);
    await removeDataDir(dataDir);
  }
}

/** The figures of a target: its most requests per second, and its latency at the goal's rate. */
function figures(max, atGoal, ceiling, goalShare = GOAL_SHARE) {
  const share = ceiling.rps > 0 ? max.rps / ceiling.rps : 0;
  return {
    rps: round(max.rps, 0),
    share: round(share * 100, 0),
    p50: max.p50,
    p99: max.p99,
    goalRps: round(atGoal.rps, 0),
    goalP50: atGoal.p50,
    goalP99: atGoal.p99,
    kb: round(max.bytesPerAnswer / 1024, 1),
    failed: max.failed + atGoal.failed,
    goal: `${atGoal.p99 < GOAL_P99_MS && share >= goalShare ? 'met' : 'missed'} (≥ ${goalShare * 100}%)`,
  };
}

const columns = [
  { key: 'what', label: 'what' },
  { key: 'rps', label: 'max req/s' },
  { key: 'share', label: '% of ceiling' },
  { key: 'p50', label: 'p50 ms' },
  { key: 'p99', label: 'p99 ms' },
  { key: 'goalRps', label: 'req/s at goal rate' },
  { key: 'goalP50', label: 'p50 ms' },
  { key: 'goalP99', label: 'p99 ms' },
  { key: 'kb', label: 'KiB/answer' },
  { key: 'failed', label: 'non-2xx+errors' },
  { key: 'goal', label: 'goal' },
];

/** @param {import('../run.mjs').Context} ctx */
export async function run(ctx) {
  if (!serverBuilt()) return { skipped: 'server/dist/main.js is not built (node scripts/build.mjs, or npx tsc -p server/tsconfig.json)' };
  const results = [await measure('sqlite', null, ctx)];
  const notes = [];
  const postgresUrl = await reachablePostgres();
  if (postgresUrl) results.push(await measure('postgres', postgresUrl, ctx));
  else notes.push('PostgreSQL: not reachable (DATABASE_URL or the test database at 127.0.0.1:5432): skipped');

  const tables = results.map((r) => ({
    title: `${r.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: ${r.counts.members} members, ${r.counts.visits} visits, ${r.counts.favourites} favourites (loaded in ${round(r.loadMs / 1000, 1)} s, the popular order computed in ${round(r.popularityMs, 0)} ms); ${connections} connections, ${durationS} s each`,
    columns,
    rows: r.rows,
  }));
  for (const r of results) {
    notes.push(`${r.kind} query plans:`);
    for (const { query, plan } of r.plans) notes.push(`  ${query}:\n${plan.map((line) => `      ${line}`).join('\n')}`);
  }
  notes.push(
    `goal: at least ${GOAL_SHARE * 100}% of the ceiling's requests per second (max req/s, as fast as the server answers), with a p99 under ${GOAL_P99_MS} ms at that rate ("at goal rate": ${GOAL_SHARE * 100}% of the ceiling's req/s, spread over the same ${connections} connections)`,
    `at full speed, 64 connections waiting on one process make the latency about 64 / (req/s): under ${GOAL_P99_MS} ms only above ${Math.round(connections / (GOAL_P99_MS / 1000))} req/s, which is why the p99 is read at the goal's rate`,
    'the ceiling answers the recent page-1 answer of the same run as a fixed list, serialised for every request',
    'the server runs as `node server/dist/main.js` with NODE_ENV=production (request logging at info, into a file), one process; every request carries a real session token',
    `each run: ${warmUpS} s of warm-up not counted, then ${durationS} s; autocannon runs in the benchmark's own process on 127.0.0.1`,
  );
  return { tables, notes, data: results };
}
