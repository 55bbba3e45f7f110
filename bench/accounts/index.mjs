// Accounts: password sign-ins per second under load (argon2id dominates, so the hash is timed
// beside it in the same run), and reverse-geocoding look-ups, in the library and through HTTP
// below the route's limit of 60 a minute per address.
// Settings: BENCH_LOGIN_CONNECTIONS (default 64), BENCH_LOGIN_SECONDS (each login run, default 10),
// BENCH_HASH_RUNS (hashes and checks timed one at a time, default 20).
import { availableParallelism, cpus } from 'node:os';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import autocannon from 'autocannon';
import { hash, verify } from '@node-rs/argon2';

import { repoRoot } from '../lib/paths.mjs';
import { round, summarize } from '../lib/stats.mjs';
import { makeDataDir, removeDataDir, serverBuilt, startVelmora } from '../lib/velmora-server.mjs';
import { boundedInt } from '../lib/env.mjs';

const distDir = join(repoRoot, 'server', 'dist');
const connections = boundedInt(process.env.BENCH_LOGIN_CONNECTIONS, 64, 1, 512);
const loginSeconds = boundedInt(process.env.BENCH_LOGIN_SECONDS, 10, 2, 60);
const warmUpSeconds = 2;
const hashRuns = boundedInt(process.env.BENCH_HASH_RUNS, 20, 3, 200);
/** Stays under the route's 60 a minute, warm-up included, so that no answer is a 429. */
const geoHttpRequests = 50;
const geoLibrarySeconds = 3;
const budgetMs = 4 * 60_000;
const demoPassword = 'bench-accounts-password';
const demoMembers = 50;
const FORM_JSON = 'application/x-www-form-urlencoded; charset=UTF-8';

/** A fixed pseudo-random sequence, so every run asks the same things. */
function random(seed = 20261230) {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/** Land positions: towns of the data set picked at random, moved by up to ±0.05°. */
function landPositions(towns, n) {
  const next = random();
  const out = [];
  for (let i = 0; i < n; i++) {
    const t = Math.floor(next() * towns.names.length);
    out.push({
      latitude: Math.max(-90, Math.min(90, towns.latitude[t] + (next() - 0.5) * 0.1)),
      longitude: Math.max(-180, Math.min(180, towns.longitude[t] + (next() - 0.5) * 0.1)),
    });
  }
  return out;
}

/** Runs `task` `count` times, one after the other, and returns each time in ms. */
async function timeEach(count, task, inBudget) {
  const times = [];
  for (let i = 0; i < count && inBudget(); i++) {
    const t0 = performance.now();
    await task(i);
    times.push(performance.now() - t0);
  }
  return times;
}

/** Checks per second with `inFlight` verifications at a time for `seconds` (libuv runs them on its thread pool). */
async function verifyThroughput(encoded, password, inFlight, seconds, check = verify) {
  const end = performance.now() + seconds * 1000;
  let done = 0;
  const t0 = performance.now();
  const worker = async () => {
    while (performance.now() < end) {
      await check(encoded, password);
      done++;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return done / ((performance.now() - t0) / 1000);
}

/**
 * One autocannon run of password sign-ins. `usernames` are taken in turn across all
 * connections (one request after the other picks the next), so that a list of one
 * signs in the same member on every connection.
 * @param {string} url @param {{ connections: number, seconds: number, usernames: string[] }} scenario @param {AbortSignal} signal
 */
function loadLogins(url, { connections: width, seconds, usernames }, signal) {
  let next = 0;
  const bodies = usernames.map((username) => JSON.stringify({ username, password: demoPassword }));
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: `${url}remote-request/login`,
        method: 'POST',
        headers: { 'content-type': FORM_JSON },
        requests: [{ setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }) }],
        connections: width,
        duration: seconds,
        timeout: 30,
      },
      (err, result) => (err ? reject(err) : resolve(result)),
    );
    signal.addEventListener('abort', () => instance.stop(), { once: true });
  });
}

/** The statuses of a run, e.g. "200 × 1200, 429 × 30". */
function statusText(result) {
  return Object.entries(result.statusCodeStats ?? {})
    .map(([status, { count }]) => `${status} × ${count}`)
    .join(', ');
}

const okCount = (result) => result.statusCodeStats?.['200']?.count ?? 0;

/**
 * The runs: the asked-for 64 connections on one member, then on many members, then
 * 16 connections on many members, which stays below both limits on sign-ins in progress
 * (see the notes).
 * @param {string[]} members
 */
function scenarios(members) {
  return [
    { label: `${connections} connections, one member`, connections, seconds: loginSeconds, usernames: members.slice(0, 1) },
    { label: `${connections} connections, ${members.length} members in turn`, connections, seconds: loginSeconds, usernames: members },
    { label: `16 connections, ${members.length} members in turn`, connections: 16, seconds: loginSeconds, usernames: members },
  ];
}

/** The seed's user names, in the order the seed makes them (server/src/demo/data.ts). */
async function seedNames() {
  const { FEMALE_NAMES, MALE_NAMES } = await import(pathToFileURL(join(distDir, 'demo', 'data.js')).href);
  return Array.from({ length: demoMembers }, (_, i) => (i % 2 === 0 ? FEMALE_NAMES : MALE_NAMES)[Math.floor(i / 2)]);
}

/** @param {import('../run.mjs').Context} ctx */
export async function run(ctx) {
  if (!serverBuilt() || !existsSync(join(distDir, 'accounts', 'password.js')) || !existsSync(join(distDir, 'geo', 'reverse.js'))) {
    return { skipped: 'server/dist is not built (node scripts/build.mjs)' };
  }
  const end = performance.now() + budgetMs;
  const inBudget = () => !ctx.signal.aborted && performance.now() < end;
  const { PASSWORD_HASH_OPTIONS: cost } = await import(pathToFileURL(join(distDir, 'accounts', 'password.js')).href);
  const { buildTownIndex } = await import(pathToFileURL(join(distDir, 'geo', 'towns.js')).href);
  const { townFinder } = await import(pathToFileURL(join(distDir, 'geo', 'reverse.js')).href);
  const { createPasswordPool } = await import(pathToFileURL(join(distDir, 'accounts', 'password-pool.js')).href);
  const threadPool = Number.parseInt(process.env.UV_THREADPOOL_SIZE ?? '', 10) || 4;
  const cpuCount = availableParallelism();

  // 1. The hash alone, with the server's own options.
  ctx.log(`argon2id: ${hashRuns} hashes and checks, one at a time`);
  const encoded = await hash(demoPassword, cost);
  await verify(encoded, demoPassword);
  const hashMs = await timeEach(hashRuns, () => hash(demoPassword, cost), inBudget);
  const verifyMs = await timeEach(hashRuns, () => verify(encoded, demoPassword), inBudget);
  const verifyPerSecond = {
    one: await verifyThroughput(encoded, demoPassword, 1, 2),
    pool: await verifyThroughput(encoded, demoPassword, threadPool, 2),
    wide: await verifyThroughput(encoded, demoPassword, connections, 2),
  };
  // The server's own pool: one thread per core.
  const serverPool = createPasswordPool(cpuCount);
  /** @type {Array<{ cores: number, perSecond: number }>} */
  const byCores = [];
  for (const cores of [...new Set([1, 2, 4, 8, cpuCount])].filter((c) => c <= cpuCount)) {
    if (!inBudget()) break;
    const perSecond = await verifyThroughput(encoded, demoPassword, cores, 2, serverPool.verify);
    byCores.push({ cores, perSecond });
  }

  // 2. Sign-ins through HTTP, against the built server in production mode with the demo seed.
  const dataDir = await makeDataDir();
  /** @type {Array<{ label: string, connections: number, usernames: string[], result: any }>} */
  const login = [];
  /** @type {number[]} */
  const geoHttpMs = [];
  let geoStatuses = {};
  let overLimitStatus = null;
  let seededInMs = 0;
  try {
    ctx.log(`server: production, fresh DATA_DIR, ${demoMembers} demo members`);
    const server = await startVelmora({
      dataDir,
      seed: true,
      timeoutMs: 120_000,
      env: { NODE_ENV: 'production', DEMO_PASSWORD: demoPassword, DEMO_MEMBERS: String(demoMembers), LOG_LEVEL: 'warn' },
    });
    seededInMs = server.msToReady;
    try {
      const probe = await fetch(`${server.url}remote-request/login`, {
        method: 'POST',
        headers: { 'content-type': FORM_JSON },
        body: JSON.stringify({ username: 'amina', password: demoPassword }),
      });
      const probeBody = await probe.json();
      if (probe.status !== 200 || probeBody.statusCode !== 200) throw new Error(`the demo member cannot sign in: ${probe.status} ${JSON.stringify(probeBody)}`);

      // The first 24 demo members (the seed's first names; amina, kofi, awa, …).
      const members = (await seedNames()).slice(0, 24);
      await loadLogins(server.url, { connections, seconds: warmUpSeconds, usernames: members }, ctx.signal);
      for (const scenario of scenarios(members)) {
        if (!inBudget()) break;
        ctx.log(`logins: ${scenario.label}`);
        login.push({ ...scenario, result: await loadLogins(server.url, scenario, ctx.signal) });
      }

      // 3. Reverse geocoding through HTTP, one request at a time, below the per-address limit.
      const towns = buildTownIndex();
      const asked = landPositions(towns, geoHttpRequests + 1);
      const statuses = {};
      for (let i = 0; i < geoHttpRequests && inBudget(); i++) {
        const { latitude, longitude } = asked[i];
        const t0 = performance.now();
        const answer = await fetch(`${server.url}geo/reverse?lat=${latitude.toFixed(5)}&lon=${longitude.toFixed(5)}`, { signal: AbortSignal.timeout(10_000) });
        await answer.arrayBuffer();
        // The first one builds the town index in the server: it is reported apart.
        if (i > 0) geoHttpMs.push(performance.now() - t0);
        else geoStatuses.firstMs = performance.now() - t0;
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      }
      geoStatuses = { ...geoStatuses, ...statuses };
      // The limit itself: past 60 in the minute the route answers 429.
      for (let i = geoHttpRequests; i <= 60 && inBudget(); i++) {
        const { latitude, longitude } = asked[i % asked.length];
        const answer = await fetch(`${server.url}geo/reverse?lat=${latitude.toFixed(5)}&lon=${longitude.toFixed(5)}`, { signal: AbortSignal.timeout(10_000) });
        await answer.arrayBuffer();
        overLimitStatus = answer.status;
      }
    } finally {
      await server.stop();
    }
  } finally {
    await removeDataDir(dataDir);
  }

  // 4. Reverse geocoding in the library, in this process, on the same kind of positions.
  const towns = buildTownIndex();
  const positions = landPositions(towns, 20_000);
  const nearestTown = townFinder(towns);
  for (let i = 0; i < 500; i++) nearestTown(positions[i]);
  let lookups = 0;
  const geoEnd = performance.now() + geoLibrarySeconds * 1000;
  const g0 = performance.now();
  while (performance.now() < geoEnd && inBudget()) {
    nearestTown(positions[lookups % positions.length]);
    lookups++;
  }
  const lookupsPerSecond = lookups / ((performance.now() - g0) / 1000);

  const hashStats = summarize(hashMs);
  const verifyStats = summarize(verifyMs);
  const geoStats = summarize(geoHttpMs);
  const ceiling = threadPool * (1000 / verifyStats.median);
  const rows = [
    {
      what: 'argon2id hash, one at a time (@node-rs/argon2)',
      value: round(hashStats.median, 1),
      unit: 'ms median',
      extra: `p90 ${round(hashStats.p90, 1)} ms, n ${hashStats.n}`,
    },
    {
      what: 'argon2id check, one at a time',
      value: round(verifyStats.median, 1),
      unit: 'ms median',
      extra: `p90 ${round(verifyStats.p90, 1)} ms, n ${verifyStats.n}`,
    },
    { what: 'argon2id checks/s, 1 in flight', value: round(verifyPerSecond.one, 0), unit: '/s', extra: '' },
    {
      what: `argon2id checks/s, ${threadPool} in flight (libuv pool)`,
      value: round(verifyPerSecond.pool, 0),
      unit: '/s',
      extra: `ceiling ${threadPool} × 1000 / median check = ${round(ceiling, 0)}/s`,
    },
    { what: `argon2id checks/s, ${connections} in flight`, value: round(verifyPerSecond.wide, 0), unit: '/s', extra: '' },
    ...byCores.map(({ cores, perSecond }) => ({
      what: `server's password threads: checks/s with ${cores} in flight`,
      value: round(perSecond, 0),
      unit: '/s',
      extra: `${round(perSecond / cores, 0)}/s per core (goal ≥ 50)`,
    })),
  ];
  for (const { label, result } of login) {
    rows.push(
      {
        what: `HTTP login, ${label}: answers`,
        value: round(result.requests.average, 0),
        unit: 'req/s',
        extra: statusText(result) + (result.errors || result.timeouts ? `; ${result.errors} errors, ${result.timeouts} timeouts` : ''),
      },
      {
        what: '  sign-ins (200) per second',
        value: round(okCount(result) / loginSeconds, 0),
        unit: '/s',
        extra: `${round(okCount(result) / loginSeconds / cpuCount, 1)}/s per core over ${cpuCount} cores (goal ≥ 50)`,
      },
      { what: '  latency p50 / p99 (all answers)', value: `${result.latency.p50} / ${result.latency.p99}`, unit: 'ms', extra: `max ${result.latency.max} ms` },
    );
  }
  rows.push(
    {
      what: 'reverse geocoding in the library (townFinder)',
      value: round(lookupsPerSecond, 0),
      unit: 'look-ups/s',
      extra: `${lookups} look-ups over ${towns.names.length} towns, one thread`,
    },
    {
      what: `GET /geo/reverse one at a time (n ${geoStats.n})`,
      value: round(geoStats.median, 2),
      unit: 'ms median',
      extra: `p90 ${round(geoStats.p90, 2)} ms, max ${round(geoStats.max, 2)} ms; ≈ ${round(1000 / (geoStats.median ?? NaN), 0)}/s if unlimited`,
    },
    {
      what: 'GET /geo/reverse, first request (builds the index)',
      value: round(geoStatuses.firstMs, 0),
      unit: 'ms',
      extra: `statuses ${JSON.stringify(Object.fromEntries(Object.entries(geoStatuses).filter(([k]) => k !== 'firstMs')))}; request 61 in the minute → ${overLimitStatus}`,
    },
  );

  return {
    tables: [
      {
        title: `Accounts: sign-ins and reverse geocoding (${cpuCount} CPUs, ${cpus()[0]?.model ?? 'unknown CPU'})`,
        columns: [
          { key: 'what', label: 'what' },
          { key: 'value', label: 'figure' },
          { key: 'unit', label: 'unit' },
          { key: 'extra', label: 'detail' },
        ],
        rows,
      },
    ],
    notes: [
      `password hash: argon2id, memoryCost ${cost.memoryCost} KiB (${round(cost.memoryCost / 1024, 0)} MiB), timeCost ${cost.timeCost} passes, parallelism ${cost.parallelism} lane (server/src/accounts/password.ts)`,
      `CPUs: ${cpuCount}; @node-rs/argon2's async calls run on libuv's thread pool, ${threadPool} threads here (UV_THREADPOOL_SIZE${process.env.UV_THREADPOOL_SIZE ? '' : ' unset: default 4'}); the server runs its hashes and checks on its own pool of worker threads, one per core (server/src/accounts/password-pool.ts)`,
      `server: NODE_ENV=production, fresh DATA_DIR (SQLite), SEED_DEMO=true with ${demoMembers} members, started and seeded in ${round(seededInMs / 1000, 1)} s; every request is a correct sign-in with the demo password (each opens a session row)`,
      'limits: login.ts counts every sign-in as a failure before checking it and takes it back on success, so sign-ins still in progress count against "5 failures per account" and "20 per client address" (15 min); all the load comes from 127.0.0.1, so beyond 5 in progress for one member, or 20 in all, correct sign-ins are answered 429 "Too many failed sign-ins" at once (the fast 429s inflate req/s); 16 connections spread over many members stay below both',
      `autocannon: ${connections} connections, ${warmUpSeconds} s warm-up not counted, then ${loginSeconds} s; latency from autocannon's histogram`,
      `reverse geocoding: /geo/reverse allows 60 look-ups a minute per client address (counted in the database), and every request here comes from 127.0.0.1, so its throughput is not measured through HTTP: ${geoHttpRequests} requests one at a time (the first, which builds the town index, apart) time the route below the limit, and the library's rate is measured in this process; request 61 shows the limit at work`,
      'positions: towns of the data set picked at random, moved by up to ±0.05°, so every one is on land',
    ],
    data: {
      cpus: cpuCount,
      threadPool,
      cost,
      hashMs: hashStats,
      verifyMs: verifyStats,
      verifyPerSecond,
      serverPoolByCores: byCores,
      login: login.map(({ label, connections: width, usernames, result }) => ({
        label,
        connections: width,
        accounts: usernames.length,
        seconds: loginSeconds,
        requestsPerSecond: result.requests.average,
        signInsPerSecond: okCount(result) / loginSeconds,
        statuses: Object.fromEntries(Object.entries(result.statusCodeStats ?? {}).map(([k, v]) => [k, v.count])),
        errors: result.errors,
        timeouts: result.timeouts,
        latency: { p50: result.latency.p50, p90: result.latency.p90, p99: result.latency.p99, max: result.latency.max, mean: result.latency.average },
      })),
      geo: { libraryPerSecond: lookupsPerSecond, httpMs: geoStats, statuses: geoStatuses, request61: overLimitStatus },
    },
  };
}
