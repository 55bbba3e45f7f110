// What blocks cost the lists: "recent" page 1 and "populaire" page 1 for a member who blocked
// nobody, 20 members (the lists' shared window still serves them) and 60 members (past the
// window's room: read from the database). Production server on SQLite with 200 demo members,
// 32 connections with autocannon for BENCH_SAFETY_SECONDS (default 5) per run.
import autocannon from 'autocannon';

import { round } from '../lib/stats.mjs';
import { makeDataDir, removeDataDir, serverBuilt, startVelmora } from '../lib/velmora-server.mjs';
import { boundedInt } from '../lib/env.mjs';

const seconds = boundedInt(process.env.BENCH_SAFETY_SECONDS, 5, 2, 30);
const connections = 32;
const demoPassword = 'bench-safety-password';
const FORM_JSON = 'application/x-www-form-urlencoded; charset=UTF-8';
const BLOCK_COUNTS = [0, 20, 60];

async function api(base, path, token, body) {
  const res = await fetch(`${base}remote-request/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(token ? { 'x-session-token': token } : {}), ...(body === undefined ? {} : { 'content-type': FORM_JSON }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = await res.json();
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

async function load(url, token, signal) {
  const options = { url, connections, pipelining: 1, headers: { 'x-session-token': token } };
  await autocannon({ ...options, duration: 1 });
  if (signal.aborted) throw new Error('aborted');
  const result = await autocannon({ ...options, duration: seconds });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, failed: result.non2xx + result.errors + result.timeouts };
}

/** @param {import('../run.mjs').Context} ctx */
export async function run(ctx) {
  if (!serverBuilt()) return { skipped: 'server/dist/main.js is not built (node scripts/build.mjs)' };
  const dataDir = await makeDataDir();
  const rows = [];
  try {
    const server = await startVelmora({
      dataDir,
      seed: true,
      timeoutMs: 120_000,
      env: { NODE_ENV: 'production', DEMO_PASSWORD: demoPassword, DEMO_MEMBERS: '200', LOG_LEVEL: 'warn' },
    });
    try {
      const base = server.url;
      const signedIn = await api(base, 'login', null, { username: 'amina', password: demoPassword });
      const me = signedIn.user[0].id;
      const token = signedIn.sessionToken;
      // Members to block: the ones the recent list shows, page after page (bounded).
      const others = [];
      for (let page = 1; page <= 10 && others.length < Math.max(...BLOCK_COUNTS); page++) {
        for (const member of (await api(base, `recent/${me}/${page}`, token)).recents) others.push(member.id);
      }
      let blocked = 0;
      for (const count of BLOCK_COUNTS) {
        if (ctx.signal.aborted) break;
        for (; blocked < Math.min(count, others.length); blocked++) await api(base, `block-member/${me}/${others[blocked]}`, token, {});
        // The block cache of the process was emptied by the blocks themselves; the lists' window is shared.
        for (const list of ['recent', 'populaire']) {
          ctx.log(`${list} with ${blocked} blocks`);
          const figures = await load(`${base}remote-request/${list}/${me}/1`, token, ctx.signal);
          rows.push({
            what: `${list}, ${blocked} members blocked`,
            'req/s': round(figures.rps, 0),
            'p50 ms': figures.p50,
            'p99 ms': figures.p99,
            failed: figures.failed,
          });
        }
      }
    } finally {
      await server.stop();
    }
  } finally {
    await removeDataDir(dataDir);
  }
  return {
    tables: [{ title: `Lists with blocks (SQLite, production, ${connections} connections, ${seconds} s per run)`, rows }],
    notes: ['Up to 48 blocked or suspended members, page 1 to 5 of the lists come from the shared window; past that they are read from the database.'],
    data: rows,
  };
}
