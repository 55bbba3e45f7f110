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
import { pairUp, runLoad, saturate } from './load.mjs';
import { FIRST_ID, populate } from './populate.mjs';
import { boundedInt, evenInt } from '../lib/env.mjs';

/**
 * Has to be even: pairUp finds a member's peer at index ^ 1, so with an odd number the last member
 * would have no peer and pairUp would throw.
 */
const requestedMembers = evenInt(process.env.BENCH_STORE_MEMBERS, 1000, 2, 20_000);
/**
 * Messages per second over all pairs together, not per member. With 1,000 members and 200/s, the
 * 500 pairs get one message each every 2.5 s.
 */
const rate = boundedInt(process.env.BENCH_STORE_RATE, 200, 1, 5000);
const seconds = boundedInt(process.env.BENCH_STORE_SECONDS, 20, 2, 120);
/**
 * Warm-up messages go out first, at the same rate. At 200/s with 20 s of load, 4,400 messages are
 * sent and the first 400 stay out of the latencies, though a lost one still counts as lost.
 */
const warmUpSeconds = 2;
/** fixed: the rate above; saturation: rates stepped up; processes: PostgreSQL with 1, 2 and 3 processes; all: the three. */
const mode = ['fixed', 'saturation', 'processes', 'all'].includes(process.env.BENCH_STORE_MODE ?? '') ? process.env.BENCH_STORE_MODE : 'fixed';
/**
 * Repeats of each system, in the fixed mode as well as in the saturation modes. AceBase is the
 * exception, with a single run.
 */
const runs = boundedInt(process.env.BENCH_STORE_RUNS, 3, 1, 5);
/**
 * Sets how many latencies a step's p99 rests on: at 250/s, 4 s give 1,000 counted messages, so
 * about ten slow ones decide it.
 */
const stepSeconds = boundedInt(process.env.BENCH_STORE_STEP_SECONDS, 4, 2, 30);
const maxRate = boundedInt(process.env.BENCH_STORE_MAX_RATE, 8000, 500, 20_000);
/**
 * Must stay ascending and free of duplicates: saturate stops at the first step that is not good
 * and keeps the last good rate, and bestStep finds a step again by its rate.
 */
const STEP_RATES = [250, 500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 5000, 6000, 7000, 8000, 10_000, 12_000, 15_000, 20_000].filter((r) => r <= maxRate);
/** A step is good while its p99 stays within this and nothing is lost. */
const SATURATION_P99_MS = 50;
/** Descriptors kept aside for everything but the members' sockets. */
const SPARE_FDS = 256;

/** The soft and hard limits of open files of this process (children inherit them). */
function openFileLimits() {
  // Only Linux has /proc/self/limits. Elsewhere the read throws and the catch answers NaN for both
  // limits.
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    // The columns are parted by runs of spaces, while the name "Max open files" has single ones,
    // so splitting at two or more keeps the name whole. Entries 1 and 2 are then the soft and the
    // hard limit.
    const [soft, hard] = (line ?? '')
      .split(/\s{2,}/)
      .slice(1, 3)
      .map((x) => (x === 'unlimited' ? Infinity : Number(x)));
    return { soft, hard };
  } catch {
    // NaN carries through the arithmetic in run and fails its Number.isFinite test, so an unknown
    // limit leaves the requested number of members as it is.
    return { soft: NaN, hard: NaN };
  }
}

/** The PostgreSQL of DATABASE_URL, when it is one. */
function postgresUrl() {
  // Null stands for "no PostgreSQL to measure", whether the variable is unset or names another
  // kind of database. The callers use it to leave the PostgreSQL runs out.
  const url = process.env.DATABASE_URL;
  return url && /^postgres(ql)?:\/\//.test(url) ? url : null;
}

/** @param {string} url @param {string} schema */
function inSchema(url, schema) {
  const u = new URL(url);
  // Sets search_path for each connection opened with this URL, so unqualified table names resolve
  // inside the benchmark's own schema. It replaces any options parameter already in the URL.
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/** @param {string} url @param {string} statement */
async function pgRun(url, statement) {
  // One short-lived client per statement. The connect stands before the try, so end() is called
  // only on a client that did connect, and it is called even when the statement fails.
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
  // A log that cannot be read counts as having no errors. The level pattern takes 50 to 69, which
  // covers pino's error and fatal. A line without a time gets 0 and so falls before sinceMs.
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
  // One run at the fixed rate on a fresh database: create the schema or file, populate it, start
  // the server, load it, and undo all of it in the finally block whatever happened.
  const dataDir = await makeDataDir();
  // The same secret goes to populate and, as SESSION_SECRET, to the server, because the sessions
  // are made before the server runs.
  const sessionSecret = randomBytes(32).toString('base64url');
  const baseUrl = kind === 'postgres' ? postgresUrl() : null;
  // The pid and random bytes keep benchmarks on one database apart. The name has only lower-case
  // letters, digits and underscores, so it is the same schema quoted in the SQL and unquoted in
  // search_path.
  const schema = `bench_store_${process.pid}_${randomBytes(3).toString('hex')}`;
  /** @type {Awaited<ReturnType<typeof startVelmora>> | null} */
  let server = null;
  try {
    let database;
    /** @type {Record<string, string>} */
    const env = { SESSION_SECRET: sessionSecret };
    // Callers ask for 'postgres' only after postgresUrl() has answered an address. Without one,
    // this condition would lead into the SQLite branch.
    if (kind === 'postgres' && baseUrl) {
      await pgRun(baseUrl, `create schema "${schema}"`);
      database = { kind, url: inSchema(baseUrl, schema) };
      env.DATABASE_URL = database.url;
    } else {
      // The file lies in the directory that is also handed to startVelmora, which is how the
      // server comes to the populated members.
      database = { kind: /** @type {const} */ ('sqlite'), file: join(dataDir, 'velmora.sqlite') };
    }
    const t0 = performance.now();
    // Runs to its end before the server starts, so neither its time nor its work is part of the
    // measured server CPU and memory.
    const accounts = await populate({ database, count, sessionSecret, signal: ctx.signal });
    ctx.log(`velmora (${kind}): ${count} members and sessions in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    server = await startVelmora({ dataDir, seed: false, env, timeoutMs: 120_000 });
    // Wall-clock time, unlike t0, because loggedErrors compares it with the epoch milliseconds in
    // the log lines. Errors logged during start-up are left out this way.
    const loadStartedAt = Date.now();
    const label = `Velmora store (${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'})${receipts ? ' with receipts' : ''}`;
    // The tag begins every message id of the run: SQLite gives "vs" and six hex digits, so the
    // first id looks like vs1a2b3c-0000000. The random part sets the ids of one run apart from
    // those of another.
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
    // Read before the finally block stops the server and removes the data directory.
    const errors = await loggedErrors(server.logFile, loadStartedAt);
    return { ...result, serverErrors: errors.count, firstServerError: errors.first };
  } finally {
    // The server goes first, so that it no longer uses the schema or the directory being removed.
    // It is still null when an earlier step threw.
    await server?.stop();
    // A failed drop is swallowed: it would otherwise skip the removal of the directory and take
    // the place of the result or of the error already on its way.
    if (kind === 'postgres' && baseUrl) await pgRun(baseUrl, `drop schema if exists "${schema}" cascade`).catch(() => undefined);
    await removeDataDir(dataDir);
  }
}

/**
 * A fresh database with `count` members, and `processes` servers sharing it (PostgreSQL when more
 * than one); members go round the servers, so the two members of a pair are on different ones.
 * @param {'sqlite' | 'postgres'} kind @param {number} count @param {number} processes @param {import('../run.mjs').Context} ctx
 */
async function startVelmoraSet(kind, count, processes, ctx) {
  const dataDirs = [];
  const sessionSecret = randomBytes(32).toString('base64url');
  const baseUrl = kind === 'postgres' ? postgresUrl() : null;
  const schema = `bench_store_${process.pid}_${randomBytes(3).toString('hex')}`;
  /** @type {Array<Awaited<ReturnType<typeof startVelmora>>>} */
  const servers = [];
  // Reads the arrays when it is called, so it also clears up a set that was only partly started.
  // allSettled waits for every server, and one that fails to stop does not keep the schema and the
  // directories from being removed.
  const stop = async () => {
    await Promise.allSettled(servers.map((server) => server.stop()));
    if (kind === 'postgres' && baseUrl) await pgRun(baseUrl, `drop schema if exists "${schema}" cascade`).catch(() => undefined);
    for (const dir of dataDirs) await removeDataDir(dir);
  };
  try {
    // Inside the try and recorded at once, so a failure in any later step still removes the
    // directory.
    dataDirs.push(await makeDataDir());
    let database;
    /** @type {Record<string, string>} */
    const env = { SESSION_SECRET: sessionSecret };
    if (kind === 'postgres' && baseUrl) {
      await pgRun(baseUrl, `create schema "${schema}"`);
      database = { kind, url: inSchema(baseUrl, schema) };
      env.DATABASE_URL = database.url;
    } else {
      database = { kind: /** @type {const} */ ('sqlite'), file: join(dataDirs[0], 'velmora.sqlite') };
    }
    const accounts = await populate({ database, count, sessionSecret, signal: ctx.signal });
    // One server at a time, each fully started before the next one opens the shared schema. Server
    // 0 takes the directory that may hold the SQLite file, the others get their own; all have the
    // same env, hence one secret and one database.
    for (let i = 0; i < processes; i++) {
      if (i > 0) dataDirs.push(await makeDataDir());
      servers.push(await startVelmora({ dataDir: dataDirs[i], seed: false, env, timeoutMs: 120_000 }));
    }
    const opens = servers.map((server) => velmoraMembers(server.url));
    /** @type {import('./clients.mjs').Open} */
    const open = (member, onReceive) => opens[member.index % opens.length](member, onReceive);
    return { servers, accounts, open, pids: servers.map((server) => /** @type {number} */ (server.child.pid)), stop };
  } catch (err) {
    // The caller has no stop function yet when this throws, so what was already started has to be
    // cleared up here.
    await stop();
    throw err;
  }
}

/** @param {{ best: number | null, steps: Array<Record<string, any>> }} result */
function bestStep(result) {
  // When no step was good, best is null and matches no step's rate, so the answer is null too.
  return result.steps.find((step) => step.rate === result.best) ?? null;
}

/**
 * The highest good rate of a system, `runs` times (each run a fresh server and database).
 * @param {string} label @param {() => Promise<{ open: any, members: any, pids: number[], stop: () => Promise<void> }>} setUp @param {import('../run.mjs').Context} ctx
 */
async function saturationRuns(label, setUp, ctx) {
  const results = [];
  for (let run = 0; run < runs && !ctx.signal.aborted; run++) {
    // Outside the try, because there is nothing to stop until it has answered; startVelmoraSet
    // clears up after its own failures.
    const system = await setUp();
    try {
      const result = await saturate({
        label: `${label} #${run + 1}`,
        open: system.open,
        members: system.members,
        pids: system.pids,
        rates: STEP_RATES,
        seconds: stepSeconds,
        warmUpSeconds: 1,
        p99LimitMs: SATURATION_P99_MS,
        signal: ctx.signal,
        log: ctx.log,
        tag: `x${randomBytes(3).toString('hex')}`,
      });
      const best = bestStep(result);
      // saturate ends at the first step that is not good, so the last step is either that one or,
      // when its rate equals best, the top of the list. In the second case stoppedBy is null.
      const pastLimit = result.steps[result.steps.length - 1];
      // cpuSeconds is summed over the processes, so busy is a share per process. Two processes
      // using 9 CPU seconds in 5 s of sending give 9 / 5 / 2 = 0.9, and with 15,000 messages sent
      // that is 600 µs each. Both are null when no step was good.
      results.push({
        best: result.best,
        busy: best ? best.cpuSeconds / best.sendSeconds / system.pids.length : null,
        cpuUsPerMessage: best ? (best.cpuSeconds / best.sent) * 1e6 : null,
        p99AtBest: best?.p99 ?? null,
        lostAny: result.steps.some((step) => step.lost > 0),
        stoppedBy:
          pastLimit && pastLimit.rate !== result.best
            ? { rate: pastLimit.rate, p99: pastLimit.p99, lost: pastLimit.lost, refused: pastLimit.refused, behind: pastLimit.behindSchedule }
            : null,
      });
    } finally {
      await system.stop();
    }
  }
  // A run without a good step counts as 0 and pulls the median down instead of vanishing. The
  // comparison function is needed because the default sort orders as text, with 10000 before 2500.
  const bests = results.map((r) => r.best ?? 0).sort((a, b) => a - b);
  // Takes the middle of the sorted rates: 2500, 3000, 3500 give 3000. With an even number of runs
  // it is the higher of the two middle ones. All three figures are null when an abort came before
  // the first run.
  return {
    system: label,
    results,
    median: bests.length ? bests[Math.floor(bests.length / 2)] : null,
    min: bests[0] ?? null,
    max: bests[bests.length - 1] ?? null,
  };
}

/** @param {number} count @param {import('../run.mjs').Context} ctx */
async function echoSetUp(count) {
  // Called once per run, so each run has a new relay process.
  const server = await startChildServer('echo-server.mjs');
  return { open: echoMembers(server.port), members: plainMembers(count), pids: [server.pid], stop: () => server.stop() };
}

/** @param {'sqlite' | 'postgres'} kind @param {number} count @param {number} processes @param {import('../run.mjs').Context} ctx */
async function velmoraSetUp(kind, count, processes, ctx) {
  const set = await startVelmoraSet(kind, count, processes, ctx);
  // pairUp keeps the order of the accounts, and the index it assigns is what set.open uses to
  // choose a server.
  return { open: set.open, members: pairUp(set.accounts), pids: set.pids, stop: set.stop };
}

/**
 * The keys have to match the fields that saturationRow answers.
 */
const saturationColumns = [
  { key: 'system', label: 'system' },
  { key: 'runs', label: 'highest good msg/s, each run' },
  { key: 'median', label: 'median' },
  { key: 'spread', label: 'spread' },
  { key: 'busy', label: 'CPU busy/process at best' },
  { key: 'cpuUs', label: 'server CPU µs/msg' },
  { key: 'stop', label: 'first step past the limit (run 1)' },
];

/** @param {Awaited<ReturnType<typeof saturationRuns>>} s */
function saturationRow(s) {
  const first = s.results[0];
  // Turns a share into a percentage, 0.9 into "90%", and a missing value into "-", so a run
  // without a good step does not read as 0% busy.
  const pct = (v) => (v === null || v === undefined ? '-' : `${Math.round(v * 100)}%`);
  // A run without a good step is printed as "none" here, although it went into the median and the
  // spread as 0.
  return {
    system: s.system,
    runs: s.results.map((r) => r.best ?? 'none').join(' / '),
    median: s.median,
    spread: s.min === null ? '-' : `${s.min}–${s.max}`,
    busy: s.results.map((r) => pct(r.busy)).join(' / '),
    cpuUs: s.results.map((r) => (r.cpuUsPerMessage === null ? '-' : Math.round(r.cpuUsPerMessage))).join(' / '),
    stop: first?.stoppedBy
      ? `${first.stoppedBy.rate}/s: p99 ${round(first.stoppedBy.p99, 1)} ms, lost ${first.stoppedBy.lost}${first.stoppedBy.refused ? `, refused ${first.stoppedBy.refused}` : ''}${first.stoppedBy.behind ? ', client behind' : ''}`
      : 'none (top of the steps)',
  };
}

/** @param {number} count @param {import('../run.mjs').Context} ctx */
async function runSaturation(count, ctx, withProcesses, withSingle) {
  // The two flags choose the systems: withSingle adds SQLite, withProcesses adds PostgreSQL with
  // two and three processes. PostgreSQL with one process runs whenever there is an address, since
  // the others are compared with it.
  const tables = [];
  const notes = [];
  const rows = [];
  const data = {};
  // The relay in every mode: its highest rate is also the most these clients can send and check.
  data.relay = await saturationRuns('floor: bare Socket.IO relay', () => echoSetUp(count), ctx);
  rows.push(saturationRow(data.relay));
  if (withSingle) {
    data.sqlite = await saturationRuns('Velmora store (SQLite)', () => velmoraSetUp('sqlite', count, 1, ctx), ctx);
    rows.push(saturationRow(data.sqlite));
  }
  if (postgresUrl()) {
    data.postgres1 = await saturationRuns('Velmora store (PostgreSQL), 1 process', () => velmoraSetUp('postgres', count, 1, ctx), ctx);
    rows.push(saturationRow(data.postgres1));
    if (withProcesses) {
      data.postgres2 = await saturationRuns('Velmora store (PostgreSQL), 2 processes', () => velmoraSetUp('postgres', count, 2, ctx), ctx);
      data.postgres3 = await saturationRuns('Velmora store (PostgreSQL), 3 processes', () => velmoraSetUp('postgres', count, 3, ctx), ctx);
      rows.push(saturationRow(data.postgres2), saturationRow(data.postgres3));
      const one = data.postgres1.median ?? 0;
      // The names postgres2 and postgres3 are put together from n, so they must stay in step with
      // the assignments above. Medians of 3400 against 2000 give 1.7×; a base of 0 gives "-"
      // instead of a division by zero.
      for (const n of [2, 3]) {
        const many = data[`postgres${n}`].median ?? 0;
        notes.push(`PostgreSQL, ${n} processes against one: ${one ? round(many / one, 2) : '-'}× (medians ${many} / ${one} msg/s; goal ≥ 1.7× for two)`);
      }
    }
  } else {
    notes.push('PostgreSQL: DATABASE_URL is not a postgres:// address; saturation measured on SQLite only');
  }
  // Covers every step of every system, the relay and the steps past the limit included, so a loss
  // can show up here although the best rate itself had none.
  const anyLost = Object.values(data).some((s) => s.results.some((r) => r.lostAny));
  notes.push(
    `saturation: rates ${STEP_RATES.join(', ')} msg/s in turn over one set of connections, ${stepSeconds} s each after 1 s of warm-up, until a step's write-to-delivery p99 passes ${SATURATION_P99_MS} ms, a message is lost or refused, or the sending falls behind; the highest good step is printed; ${runs} runs, each with a fresh server and database; goals: SQLite ≥ 3,000, PostgreSQL ≥ 2,500 msg/s`,
    `losses: ${anyLost ? 'a step past the limit LOST messages (see data)' : 'no message lost in any step of any run'}`,
    'processes: members go round the servers, so the two members of every pair are on different processes and each message crosses between them through PostgreSQL',
  );
  tables.push({ title: `Saturation: ${count} members in pairs`, columns: saturationColumns, rows });
  return { tables, notes, data };
}

/** Members of the systems that need no account: ids as in the store's run. @param {number} count */
function plainMembers(count) {
  // The ids follow on from FIRST_ID and there is no token, so pairUp leaves that field undefined.
  return pairUp(Array.from({ length: count }, (_, i) => ({ id: FIRST_ID + i })));
}

/** @param {number} count @param {import('../run.mjs').Context} ctx */
async function measureEcho(count, ctx) {
  // Starts a relay for this measurement alone, and before the try: if it does not start, there is
  // nothing to stop.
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

/**
 * Kept for two uses: measureAcebase puts it back afterwards, and quietAcebase prints through it,
 * since calling console.log there would call quietAcebase again without end.
 */
const consoleLog = console.log;
/** Lines acebase-client has printed once already (its banner comes with every client). */
const printedOnce = new Set();
/** @param {unknown[]} args */
function quietAcebase(...args) {
  const text = args.map(String).join(' ');
  // Clock messages are dropped altogether, even the first. Any other text is printed the first
  // time and remembered. This holds for everything that goes through console.log while the
  // replacement is in place.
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
    // Only a failed start becomes an "unavailable" result, which lets run finish its report
    // without this peer. An error under load is still thrown. On both ways the outer finally
    // removes the directory.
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
    // Comes before the awaits, so the normal console is back even if stopping the server or
    // removing the directory fails.
    console.log = consoleLog;
    await server?.stop();
    await removeDataDir(dir);
  }
}

/**
 * The keys are fields of runLoad's result. Values such as RSS per member and CPU per message are
 * worked out there, not here.
 */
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

/**
 * serverErrors is added by measureVelmora alone, so the relay and AceBase rows have no such field.
 */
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
  // An unlimited soft limit gives Infinity and an unknown one NaN. Neither is finite, so both keep
  // the requested number.
  if (Number.isFinite(fits) && fits < count) {
    // Rounds an odd number down to keep the pairs whole, 385 to 384, and keeps one pair even when
    // the limit is below the spare descriptors.
    count = Math.max(2, fits - (fits % 2));
    notes.push(
      `open files: the soft limit is ${limits.soft} (hard ${limits.hard}); Node cannot raise it itself, so ${count} members instead of ${requestedMembers} (raise it with \`ulimit -n\` before the run)`,
    );
  } else {
    notes.push(`open files: soft limit ${limits.soft}, hard ${limits.hard}: ${count} members fit`);
  }

  const tables = [];
  const extraData = {};
  if (mode === 'saturation' || mode === 'processes' || mode === 'all') {
    // 'saturation' leaves out the runs with several processes, 'processes' leaves out SQLite, and
    // 'all' has both.
    const saturation = await runSaturation(count, ctx, mode !== 'saturation', mode !== 'processes');
    tables.push(...saturation.tables);
    notes.push(...saturation.notes);
    extraData.saturation = saturation.data;
    // The two narrower modes end here with their own tables; 'all' goes on to the fixed rate and
    // carries the saturation data along in extraData.
    if (mode !== 'all') {
      return {
        tables,
        notes: [...notes, `machine: ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, Node ${process.version}`],
        data: { members: count, mode, ...extraData },
      };
    }
  }

  /** @type {Array<Record<string, unknown>>} */
  const rows = [];
  /** @type {Array<{ echo: any, sqlite: any, postgres: any }>} */
  const fixedRuns = [];
  /** Each store beside the same store with the receiving apps reporting delivered and read cursors. */
  const receiptPairs = [];
  // The systems are measured one after another, so they do not compete for the processor. Each run
  // has its own relay measurement, which the p99 ratios below are taken against.
  for (let run = 0; run < runs && !ctx.signal.aborted; run++) {
    const echo = await measureEcho(count, ctx);
    const sqlite = await measureVelmora('sqlite', count, ctx);
    const sqliteReceipts = await measureVelmora('sqlite', count, ctx, true);
    const postgres = postgresUrl() ? await measureVelmora('postgres', count, ctx) : null;
    const postgresReceipts = postgresUrl() ? await measureVelmora('postgres', count, ctx, true) : null;
    fixedRuns.push({ echo, sqlite, postgres });
    receiptPairs.push([sqlite, sqliteReceipts]);
    if (postgres && postgresReceipts) receiptPairs.push([postgres, postgresReceipts]);
    // Copies the row, so the results kept in fixedRuns and receiptPairs hold on to their plain
    // system name.
    const numbered = (row) => ({ ...row, system: `${row.system} #${run + 1}` });
    rows.push(numbered(echo), numbered(sqlite), numbered(sqliteReceipts));
    if (postgres && postgresReceipts) rows.push(numbered(postgres), numbered(postgresReceipts));
  }
  if (!postgresUrl()) notes.push('PostgreSQL: DATABASE_URL is not a postgres:// address; only SQLite measured');
  // Each store result is in exactly one pair, so flattening lists every one of them once.
  const stores = receiptPairs.flat();
  for (const kind of ['sqlite', 'postgres']) {
    // Each store is divided by the relay of its own run, which evens out changes in the machine
    // between runs: 3 ms against 2 ms is 1.5×. Runs without a p99 on either side are left out.
    const ratios = fixedRuns.map((r) => (r[kind]?.p99 && r.echo.p99 ? r[kind].p99 / r.echo.p99 : null)).filter((v) => v !== null);
    if (ratios.length === 0) continue;
    const goal = kind === 'sqlite' ? 1.5 : 3;
    notes.push(
      `${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: p99 against the relay's of the same run, ${ratios.length} runs: ${ratios.map((r) => `${round(r, 2)}×`).join(', ')} (p99 ${fixedRuns.map((r) => round(r[kind]?.p99, 1)).join(' / ')} ms, relay ${fixedRuns.map((r) => round(r.echo.p99, 1)).join(' / ')} ms); goal ≤ ${goal}× in every run: ${ratios.every((r) => r <= goal) ? 'met' : 'missed'}`,
    );
  }
  const acebase = await measureAcebase(count, ctx);
  // measureAcebase answers either a load result or an object with just the reason, and the
  // presence of that key tells them apart.
  if ('unavailable' in acebase) {
    // Has no acked field, so the filter on the Details table leaves this row out.
    rows.push({ system: 'acebase-server + acebase-client: not available' });
    notes.push(acebase.unavailable ?? 'acebase: not available');
  } else {
    rows.push(acebase);
    if (acebase.firstRefusal) notes.push(`${acebase.system}: ${acebase.refused} pushes not acknowledged within 10 s; the first: ${acebase.firstRefusal}`);
  }

  for (const s of stores) {
    notes.push(`${s.system}: lost ${s.lost} (must be 0: ${s.lost === 0 ? 'met' : 'MISSED'})`);
    if (s.firstRefusal) notes.push(`${s.system}: ${s.refused} pushes not acknowledged; the first: ${s.firstRefusal}`);
    if (s.serverErrors > 0) notes.push(`${s.system}: ${s.serverErrors} error lines in the server log; the first: ${s.firstServerError}`);
  }
  for (const [plain, withReceipts] of receiptPairs) {
    // The share of CPU that receipts add per message: 0.25 ms against 0.2 ms gives 0.25, printed
    // as +25% and within the goal. It is null, and the goal counts as missed, when either figure
    // is missing or zero.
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

  // The tables get shallow copies, so a field set on a table row does not reach the results in
  // data.
  const view = rows.map((r) => ({ ...r }));
  return {
    tables: [
      ...tables,
      { title: `Chat through the store: ${count} members, ${rate} msg/s for ${seconds} s, ${runs} runs`, columns: mainColumns, rows: view },
      { title: 'Details', columns: detailColumns, rows: view.filter((r) => r.acked !== undefined) },
    ],
    notes,
    data: { members: count, rate, seconds, warmUpSeconds, limits, results: rows, ...extraData },
  };
}
