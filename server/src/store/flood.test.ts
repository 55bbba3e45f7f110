/*
 * Compares how long honest members wait for their messages in a quiet run and while another member
 * floods the same server. Setup starts one app on a real port and makes a session token for each
 * member; the sockets opened here and the flooding child process both connect with those tokens.
 * The child talks back over its standard output: a "go" line starts the second honest run, and a
 * JSON report at the end tells how many requests it sent, how they were answered and why its
 * socket closed.
 */
import { STORE_EVENTS, type MessageEvent } from '@velmora/protocol';
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { createTestApp, type TestApp } from '../testing/index.js';

let t: TestApp;
let url: string;
const open: Socket[] = [];

/** Honest pairs: [sender, watcher]. Their conversation keys are the two ids one after the other. */
const PAIRS: Array<[number, number]> = [
  [81, 91],
  [82, 92],
  [83, 93],
];
const FLOODER = 84;
const FLOODED = 94;
/** Messages each honest sender sends in a run: both runs stay inside the store-write burst. */
const PER_RUN = 40;

/**
 * Session token by member id, filled before the first connection; connect and runFlooder both read
 * it.
 */
const tokens = new Map<number, string>();

beforeAll(async () => {
  t = await createTestApp();
  for (const id of [...PAIRS.flat(), FLOODER, FLOODED]) {
    await insertMember(t.app.db, { id, username: `m${id}`, sexe: 'f' }, t.clock.now);
    tokens.set(id, await t.app.sessions.create(id));
  }
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // settled.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  url = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Clients close before the app does. The app is optional in the next line because setup may have
  // failed before assigning it.
  for (const socket of open.splice(0)) socket.close();
  await t?.close();
});

function connect(member: number): Promise<Socket> {
  // forceNew gives each member a connection of its own instead of one shared per URL, and with
  // reconnection off a closed socket stays closed.
  const socket = connectClient(url + '/store', { auth: { token: tokens.get(member) }, transports: ['websocket'], forceNew: true, reconnection: false });
  // Listed before it connects, so a socket whose connection fails is closed at the end too.
  open.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

type Answer = { ok: boolean; error?: string };
/**
 * Rejects when no acknowledgement comes within 5 s, so a silent server fails the test instead of
 * hanging it.
 */
const call = (socket: Socket, event: string, payload: object) => socket.timeout(5000).emitWithAck(event, payload) as Promise<Answer>;
/**
 * The smaller id comes first whatever the argument order: key(91, 81) and key(81, 91) both give
 * "8191".
 */
const key = (a: number, b: number) => `${Math.min(a, b)}${Math.max(a, b)}`;
/**
 * Raised by one for each message of either run, so the stamps within a conversation follow the
 * order of sending.
 */
let stamp = 1_700_100_000;
const message = (contenu: string) => ({ timestamp: ++stamp, type: 'TEXTE', expediteur: {}, contenu });

/** The honest p99 under flood passes below this whatever the quiet run gave. */
const P99_FLOOR_MS = 150;
/** Requests the flooder sends at most (it stops after 10 s in any case). */
const FLOOD_MAX = 20_000;
/**
 * The child's whole program, run as an ES module. It sends in batches of 100 and yields between
 * them so that answers and a disconnect can be handled; the count therefore lands exactly on 1000,
 * where "go" is written. A socket closed earlier leaves the loop and writes "go" there. After a
 * disconnect it waits 200 ms before reporting.
 */
const FLOOD_SCRIPT = `
import { io } from 'socket.io-client';
const [url, token, path, max] = process.argv.slice(1);
const socket = io(url + '/store', { auth: { token }, transports: ['websocket'], forceNew: true, reconnection: false });
const refusals = {};
let sent = 0;
let closed = null;
const note = (answer) => { const code = answer && answer.error ? answer.error : 'ok'; refusals[code] = (refusals[code] || 0) + 1; };
const done = () => { process.stdout.write('report ' + JSON.stringify({ sent, refusals, closed })); process.exit(0); };
setTimeout(done, 10000);
socket.on('disconnect', (reason) => { closed = reason; setTimeout(done, 200); });
socket.on('connect_error', (e) => { closed = 'refused: ' + e.message; done(); });
socket.on('connect', async () => {
  // Watch re-requests and pushes as fast as the client sends, with no wait for an answer.
  while (socket.connected && sent < Number(max)) {
    for (let i = 0; i < 100; i++, sent++) {
      if (sent % 2 === 0) socket.emit('${STORE_EVENTS.watch}', { watchId: 'again', kind: 'children', path, limitLast: 20 }, note);
      else socket.emit('${STORE_EVENTS.push}', { path, value: { timestamp: 1700200000 + sent, type: 'TEXTE', expediteur: {}, contenu: 'junk ' + sent }, clientId: 'junk-' + sent }, note);
    }
    if (sent === 1000) process.stdout.write('go\\n');
    await new Promise((r) => setImmediate(r));
  }
  if (sent < 1000) process.stdout.write('go\\n');
});
`;

interface FloodReport {
  sent: number;
  refusals: Record<string, number>;
  closed: string | null;
}

/** Starts the flooder; `started` resolves once it floods, `report` when it is done. */
function runFlooder(member: number, path: string): { started: Promise<void>; report: Promise<FloodReport> } {
  // The promise below runs its executor at once, so the real resolver is in place before the child
  // is spawned.
  let go: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (go = resolve));
  const report = new Promise<FloodReport>((resolve, reject) => {
    // With -e there is no script path in argv, so the script's own arguments start at index 1. The
    // working directory is this folder so that the script's bare import of socket.io-client
    // resolves as it does here.
    const child = spawn(process.execPath, ['--input-type=module', '-e', FLOOD_SCRIPT, url, tokens.get(member)!, path, String(FLOOD_MAX)], {
      cwd: dirname(fileURLToPath(import.meta.url)),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    // Output may arrive in pieces of any size, so it is gathered and the whole text is tested each
    // time; calling go again does nothing.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.startsWith('go\n')) go();
    });
    // Twice the child's own 10 s limit: reached only when it fails to end by itself.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', reject);
    child.on('exit', () => {
      clearTimeout(timer);
      // A child that ended without writing "go" (its connection was refused, say) still releases
      // the waiting test, which then learns the outcome from the report.
      go();
      const line = out.split('\n').find((l) => l.startsWith('report '));
      if (line) resolve(JSON.parse(line.slice('report '.length)) as FloodReport);
      else reject(new Error(`the flooder reported nothing: ${out}`));
    });
  });
  return { started, report };
}

/**
 * Nearest-rank percentile on a sorted copy. A run gives 3 × 40 = 120 samples: ceil(118.8) - 1 =
 * 118, the second largest, so one slow message alone does not decide the result.
 */
function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

/** Each honest sender sends its messages one after the other; answers every delivery delay (ms) and what arrived. */
async function honestRun(pairs: Array<{ sender: Socket; watcher: Socket; path: string }>, label: string): Promise<{ delays: number[]; arrived: string[] }> {
  const delays: number[] = [];
  const arrived: string[] = [];
  await Promise.all(
    pairs.map(async ({ sender, watcher, path }, p) => {
      // One message at a time within a pair, while the pairs run side by side.
      for (let i = 0; i < PER_RUN; i++) {
        const contenu = `${label}-${p}-${i}`;
        const seen = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`${contenu} did not arrive within 5 s`)), 5000);
          const listener = (event: MessageEvent) => {
            // Events for other messages are passed over; the text is unique by run, pair and
            // index, such as "loud-2-17".
            if ((event.message?.value as { contenu?: string } | undefined)?.contenu !== contenu) return;
            clearTimeout(timer);
            watcher.off(STORE_EVENTS.message, listener);
            arrived.push(contenu);
            resolve();
          };
          // Listening starts before the push, since the event may reach the watcher before the
          // sender has its acknowledgement.
          watcher.on(STORE_EVENTS.message, listener);
        });
        const started = performance.now();
        expect(await call(sender, STORE_EVENTS.push, { path, value: message(contenu), clientId: `c-${contenu}` })).toMatchObject({ ok: true });
        await seen;
        // The sample covers both the acknowledgement and the watcher's event, whichever came last.
        delays.push(performance.now() - started);
      }
    }),
  );
  return { delays, arrived };
}

describe('a flooding socket next to honest ones', () => {
  it('is refused and closed, while every honest message arrives about as fast as in a quiet run', async () => {
    const pairs = await Promise.all(
      PAIRS.map(async ([a, b]) => {
        const [sender, watcher] = [await connect(a), await connect(b)];
        const path = `message/${key(a, b)}`;
        // Awaited so that the watcher is in the conversation's room before the first push.
        expect(await call(watcher, STORE_EVENTS.watch, { watchId: 'chat', kind: 'children', path, limitLast: 1 })).toMatchObject({ ok: true });
        return { sender, watcher, path };
      }),
    );
    const quiet = await honestRun(pairs, 'quiet');

    // The flooder is another process, as it would be another machine: its own sending costs this one nothing.
    const flooder = runFlooder(FLOODER, `message/${key(FLOODER, FLOODED)}`);
    // Without this wait the loud run could begin while the child is still starting up, and measure
    // a quiet server.
    await flooder.started;
    const loud = await honestRun(pairs, 'loud');
    const report = await flooder.report;

    // Every honest message arrived, in both runs.
    expect(quiet.arrived).toHaveLength(PAIRS.length * PER_RUN);
    expect(loud.arrived).toHaveLength(PAIRS.length * PER_RUN);
    // The flooder was held back and then closed.
    expect(report.refusals.rate_limited ?? 0).toBeGreaterThan(0);
    // Socket.IO's client gives this reason when the server itself disconnects the socket; a child
    // that merely ran out its 10 s would report null.
    expect(report.closed).toBe('io server disconnect');
    // Every second request of the flooder is a push, up to 10,000 in all, so this bound shows that
    // refused pushes were not stored.
    const stored = await t.app.db.selectFrom('store_messages').select('push_key').where('pair', '=', `${FLOODER},${FLOODED}`).execute();
    expect(stored.length).toBeLessThan(200);
    // The honest p99 stays within twice the quiet one, or within a floor that a machine busy with
    // other work stays under (an unguarded server took most of a second).
    const [quietP99, loudP99] = [p99(quiet.delays), p99(loud.delays)];
    // With a quiet p99 of 20 ms the limit is 150 ms, the floor; with 100 ms it is 200 ms.
    expect(loudP99, `quiet p99 ${quietP99.toFixed(1)} ms, under flood ${loudP99.toFixed(1)} ms`).toBeLessThanOrEqual(Math.max(2 * quietP99, P99_FLOOR_MS));
  });
});
