// The server's start to its first answer (GET /config.json → 200): cold on a fresh data folder,
// without and with the demo seed, and warm (the second start on the same data), beside a bare floor.
import { fileURLToPath } from 'node:url';

import { freePort, waitFor200 } from '../lib/net.mjs';
import { start, stop } from '../lib/procs.mjs';
import { round, summarize } from '../lib/stats.mjs';
import { makeDataDir, removeDataDir, serverBuilt, startVelmora } from '../lib/velmora-server.mjs';
import { boundedInt } from '../lib/env.mjs';

const runs = boundedInt(process.env.BENCH_SERVER_RUNS, 5, 1, 30);
const startTimeoutMs = 60_000;
/**
 * Less than the 20 minutes run.mjs allows a benchmark, so a slow machine ends with fewer rounds
 * and still reports them, where the outer limit would discard every figure.
 */
const budgetMs = 8 * 60_000;
const baselineScript = fileURLToPath(new URL('./baseline-server.mjs', import.meta.url));

/** One start of the bare floor server; returns ms to first 200 and which kind it was. */
async function baselineOnce() {
  // Picked before the clock starts, so the search for a port is not part of the measured time; the
  // spawn below is.
  const port = await freePort();
  const t0 = performance.now();
  const child = start(process.execPath, [baselineScript], { env: { ...process.env, PORT: String(port) } });
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  try {
    const at = await waitFor200(`http://127.0.0.1:${port}/config.json`, {
      timeoutMs: startTimeoutMs,
      // Both must be null while the child runs: a child ended by a signal keeps a null exitCode
      // and sets signalCode instead.
      isAlive: () => child.exitCode === null && child.signalCode === null,
    });
    // `at` is on the performance.now() clock, like t0. The child prints its kind only after it
    // listens, so the 200 can come before that line is read; the fallback name covers this.
    // "kind=node:http\n" gives "node:http", as \S+ ends at the newline.
    return { ms: at - t0, kind: /kind=(\S+)/.exec(out)?.[1] ?? 'bare server' };
  } finally {
    // Also runs when the wait fails, so no floor server is left running beside the next
    // measurement.
    await stop(child);
  }
}

/**
 * A fresh data folder: the first (cold) start, stopped, then a second (warm) start on the same data.
 * @param {boolean} seed
 */
async function coldThenWarm(seed) {
  const dataDir = await makeDataDir();
  try {
    const cold = await startVelmora({ dataDir, seed, timeoutMs: startTimeoutMs });
    // The first server has to be down before the second opens the same folder; msToReady stays
    // readable on the handle after the stop.
    await cold.stop();
    const warm = await startVelmora({ dataDir, seed, timeoutMs: startTimeoutMs });
    await warm.stop();
    return { cold: cold.msToReady, warm: warm.msToReady };
  } finally {
    await removeDataDir(dataDir);
  }
}

/** @param {string} label @param {number[]} values */
function row(label, values) {
  const s = summarize(values);
  return { start: label, runs: s.n, median: round(s.median), min: round(s.min), max: round(s.max) };
}

/**
 * The keys are the fields row() returns; a new column needs a field there too.
 */
const columns = [
  { key: 'start', label: 'start' },
  { key: 'runs', label: 'runs' },
  { key: 'median', digits: 1, label: 'median ms' },
  { key: 'min', digits: 1, label: 'min ms' },
  { key: 'max', digits: 1, label: 'max ms' },
];

/** @param {import('../run.mjs').Context} ctx */
export async function run(ctx) {
  const budgetEnd = performance.now() + budgetMs;
  // Asked only between starts: a start under way is not interrupted, so a run can pass the budget
  // by the length of one step.
  const inBudget = () => !ctx.signal.aborted && performance.now() < budgetEnd;

  const floor = [];
  let floorKind = 'bare server';
  for (let i = 0; i < runs && inBudget(); i++) {
    const r = await baselineOnce();
    floor.push(r.ms);
    floorKind = r.kind;
  }

  // Checked after the floor runs, so the floor is reported even without a built server.
  if (!serverBuilt()) {
    return {
      tables: [
        {
          title: 'Server start to first answer (GET /config.json → 200)',
          columns,
          rows: [row(`floor: bare ${floorKind}`, floor), { start: 'Velmora', runs: 'not built' }],
        },
      ],
      notes: ['Velmora: not built (server/dist/main.js is missing)'],
      data: { runs, floor: summarize(floor), floorKind, velmora: 'not built' },
    };
  }

  /** @type {Record<'coldPlain' | 'warmPlain' | 'coldSeed' | 'warmSeed', number[]>} */
  const times = { coldPlain: [], warmPlain: [], coldSeed: [], warmSeed: [] };
  // A full round is four starts on two data folders; the default 5 rounds make 20 starts.
  for (let i = 0; i < runs && inBudget(); i++) {
    ctx.log(`round ${i + 1}/${runs}`);
    const plain = await coldThenWarm(false);
    times.coldPlain.push(plain.cold);
    times.warmPlain.push(plain.warm);
    // Stopping here leaves the seeded lists one sample shorter than the plain ones, which is why
    // the table gives a run count per row.
    if (!inBudget()) break;
    const seeded = await coldThenWarm(true);
    times.coldSeed.push(seeded.cold);
    times.warmSeed.push(seeded.warm);
  }

  const rows = [
    row(`floor: bare ${floorKind}`, floor),
    row('Velmora cold, fresh DATA_DIR, SEED_DEMO=false', times.coldPlain),
    row('Velmora warm, same data, SEED_DEMO=false', times.warmPlain),
    row('Velmora cold, fresh DATA_DIR, SEED_DEMO=true (first start seeds)', times.coldSeed),
    row('Velmora warm, seeded data, SEED_DEMO=true', times.warmSeed),
  ];
  // In `data`, `runs` is the number asked for; the summaries carry the number completed, which is
  // lower when the budget ran out.
  return {
    tables: [{ title: 'Server start to first answer (GET /config.json → 200)', columns, rows }],
    notes: [
      'time from spawning `node server/dist/main.js` to the first 200 of GET /config.json, polled every 5 ms on 127.0.0.1',
      'each round: a fresh temp DATA_DIR, a cold start, stop, then a warm start on the same data; NODE_ENV=production',
      `floor: the same measure for a bare ${floorKind} that answers /config.json and loads nothing else`,
    ],
    data: {
      runs,
      floorKind,
      floor: summarize(floor),
      ...Object.fromEntries(Object.entries(times).map(([k, v]) => [k, { ...summarize(v), samples: v.map((x) => round(x)) }])),
    },
  };
}
