/*
 * Checks how database failures are classified, then how running servers live through them. The
 * first suite feeds sample errors to the classifiers. The other two start a pair of servers on one
 * PostgreSQL schema, with Bo watching a conversation on the first and Ana writing through the
 * second, so a message arrives live only if events cross between the servers. One suite kills the
 * backends on the configured test database; the other stops and restarts a cluster of its own.
 * Both then check that the sockets never dropped and that exactly the acknowledged messages are
 * stored. Everything started inside a test registers its cleanup in one shared list.
 */
import { STORE_EVENTS, type MessageEvent } from '@velmora/protocol';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { pino } from 'pino';
import { io as connectClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { startServer, type StartedServer } from '../server.js';
import { TEST_DATABASE_URL, tempDir, testSettings } from '../testing/index.js';
import { openDatabase } from './database.js';
import { databaseError, isDatabaseUnavailable, isStorageFull } from './outage.js';

describe('which failures are outages and which are full disks', () => {
  // Builds an error shaped like those of Node and the database drivers, where the code, and for
  // system calls the syscall, sit on the Error object itself. The syscall decides for ENOENT:
  // "connect" makes it an outage, "open" an ordinary error.
  const coded = (code: string, extra: object = {}) => Object.assign(new Error(`failure ${code}`), { code, ...extra });
  it.each([
    ['connection refused', coded('ECONNREFUSED', { syscall: 'connect' }), 'unavailable'],
    ['connection reset', coded('ECONNRESET'), 'unavailable'],
    ['a missing PostgreSQL socket', coded('ENOENT', { syscall: 'connect' }), 'unavailable'],
    ['a terminated backend', coded('57P01'), 'unavailable'],
    ['a server starting up', coded('57P03'), 'unavailable'],
    ['too many connections', coded('53300'), 'unavailable'],
    ['a connection exception class', coded('08006'), 'unavailable'],
    ['a connection ended under a query', new Error('Connection terminated unexpectedly'), 'unavailable'],
    ['a pool that waited too long', new Error('timeout exceeded when trying to connect'), 'unavailable'],
    ['SQLite out of space', coded('SQLITE_FULL'), 'full'],
    ['PostgreSQL out of space', coded('53100'), 'full'],
    ['the file system out of space', coded('ENOSPC', { syscall: 'write' }), 'full'],
    ['a unique violation', coded('23505'), 'other'],
    ['an SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), 'other'],
    ['a missing file', coded('ENOENT', { syscall: 'open' }), 'other'],
    ['a syntax error', coded('42601'), 'other'],
    ['not an error', 'text', 'other'],
  ])('%s', (_name, error, kind) => {
    expect(isDatabaseUnavailable(error)).toBe(kind === 'unavailable');
    expect(isStorageFull(error)).toBe(kind === 'full');
    const mapped = databaseError(error) as { statusCode?: number; code?: string; cause?: unknown };
    // An unrelated error must come back as the very same value, even when it is a plain string, so
    // callers can still recognise a unique violation, for example.
    if (kind === 'other') expect(mapped).toBe(error);
    else {
      expect(mapped).toMatchObject(kind === 'full' ? { statusCode: 507, code: 'storage_full' } : { statusCode: 503, code: 'database_unavailable' });
      expect(mapped.cause).toBe(error);
    }
  });
});

// ---------------------------------------------------------------------------------------------
// A running server on PostgreSQL, two processes sharing the store's events.

const silent = pino({ level: 'silent' });
/**
 * Undo steps, run after each test in reverse order of registration: sockets close before their
 * servers, and servers before the cluster they use. The splice empties the list first, so no step
 * runs again after a later test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Pair {
  first: StartedServer;
  second: StartedServer;
  urls: [string, string];
  tokens: Map<number, string>;
}

/** Two servers on one schema (as two processes would be), with members 12 and 345 signed in. */
async function startPair(url: string, schema: string, applicationName: string): Promise<Pair> {
  const started: StartedServer[] = [];
  for (let n = 0; n < 2; n++) {
    const dir = tempDir();
    // Port 0 lets the system choose, so both servers can run side by side; their real addresses
    // are read after the start. The session secret is the same for both.
    const settings = testSettings(
      dir.path,
      { PORT: '0', SESSION_SECRET: 'outage-test-session-secret-0123456789abcdef' },
      { database: { kind: 'postgres', url } },
    );
    // The small pool makes a connection that is never given back show up within a few rounds. Pool
    // errors are ignored because the tests cut connections on purpose.
    const database = openDatabase(settings.database, { searchPath: schema, applicationName, poolSize: 4, onPoolError: () => undefined });
    const server = await startServer({ settings, logger: silent, database });
    started.push(server);
    // The server closes before the database it uses. Failures are swallowed so that the folder is
    // still removed when the database is already gone.
    cleanups.push(async () => {
      await server.close({ deadlineMs: 1000 }).catch(() => undefined);
      await database.close().catch(() => undefined);
      dir.remove();
    });
  }
  const [first, second] = started;
  const tokens = new Map<number, string>();
  for (const [id, username] of [
    [12, 'ana'],
    [345, 'bo'],
  ] as const) {
    // Members and sessions are created through the first server only; Ana's token is later used on
    // the second, which works because both share one schema.
    await insertMember(first.database.db, { id, username, sexe: 'f' }, () => new Date());
    tokens.set(id, await first.app.sessions.create(id));
  }
  return { first, second, urls: [first.address!, second.address!], tokens };
}

function connect(base: string, token: string): Promise<Socket> {
  // Without reconnection a dropped socket stays down, so the final check on "connected" can't be
  // satisfied by a socket that quietly came back. forceNew gives each caller its own connection.
  const socket = connectClient(base + '/store', { auth: { token }, transports: ['websocket'], forceNew: true, reconnection: false });
  cleanups.push(() => void socket.close());
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

type Answer = { ok: boolean; error?: string; messages?: Array<{ value: { contenu: string } }> };
/**
 * Rejects when no acknowledgement comes within 8 seconds, so a server that hangs fails the test
 * instead of blocking it.
 */
const call = (socket: Socket, event: string, payload: unknown) => socket.timeout(8000).emitWithAck(event, payload) as Promise<Answer>;
/**
 * Counts pushes over the whole file. The first gets timestamp 1700000001 and a clientId ending in
 * "-1", the second 1700000002 and "-2", so no two pushes share a timestamp or a clientId.
 */
let serial = 0;
const push = (socket: Socket, contenu: string) =>
  call(socket, STORE_EVENTS.push, {
    path: 'message/12345',
    value: { timestamp: 1700000000 + ++serial, type: 'TEXTE', expediteur: {}, contenu },
    clientId: `outage-${process.pid}-${serial}`,
  });

/** The store's messages as a socket receives them live. */
function received(socket: Socket) {
  // The array is returned at once and keeps filling as events arrive; tests poll it with until.
  const texts: string[] = [];
  socket.on(STORE_EVENTS.message, (event: MessageEvent) => texts.push((event.message.value as { contenu: string }).contenu));
  return texts;
}

/**
 * Polls a condition, first at once and then 100 ms after each false answer. The deadline is looked
 * at only between attempts, so a slow condition can overrun it, and a condition that throws ends
 * the wait with its own error.
 */
async function until(what: string, condition: () => Promise<boolean> | boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`waited ${ms} ms for ${what}`);
}

const readProfile = (pair: Pair, base: string) => fetch(`${base}/remote-request/user-profile/345/12`, { headers: { 'X-Session-Token': pair.tokens.get(12)! } });
const readiness = async (base: string) => {
  const answer = await fetch(`${base}/readyz`);
  return { status: answer.status, body: (await answer.json()) as { checks: Record<string, string>; error?: string } };
};
const ready = (base: string) => async () => (await readiness(base)).status === 200;

/** Bo watches on the first server, Ana writes through the second. */
async function chat(pair: Pair) {
  const bo = await connect(pair.urls[0], pair.tokens.get(345)!);
  const disconnects: string[] = [];
  bo.on('disconnect', (reason) => disconnects.push(reason));
  // The watch must be acknowledged before Ana writes, or a message could be sent while nobody is
  // watching.
  expect(await call(bo, STORE_EVENTS.watch, { watchId: 'w1', kind: 'children', path: 'message/12345', limitLast: 50 })).toMatchObject({ ok: true });
  const live = received(bo);
  const ana = await connect(pair.urls[1], pair.tokens.get(12)!);
  return { bo, ana, live, disconnects };
}

async function storedTexts(socket: Socket): Promise<string[]> {
  // The cursor's time, 1800000000, is later than any pushed timestamp, so the page reaches back
  // from the newest message. The texts come back sorted alphabetically, not by time, which is why
  // "before" stands last in the expected lists.
  const answer = await call(socket, STORE_EVENTS.earlier, { path: 'message/12345', before: { timeKey: 1800000000, pushKey: '-'.repeat(20) }, count: 50 });
  expect(answer).toMatchObject({ ok: true });
  return (answer.messages ?? []).map((message) => message.value.contenu).sort();
}

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL connections terminated under running servers', () => {
  // The process id and six random hex digits keep runs that share a test database apart.
  const schema = `t_outage_${process.pid}_${randomBytes(3).toString('hex')}`;
  // Also the mark by which the test finds these servers' connections in pg_stat_activity, leaving
  // other clients of the database alone.
  const applicationName = `velmora-${schema}`;
  afterAll(async () => {
    // Opens a client of its own, since the one from the test has already been ended by afterEach.
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
    await admin.connect();
    await admin.query(`drop schema if exists "${schema}" cascade`);
    await admin.end();
  });

  it('keeps both processes serving, the sockets open and the events flowing, with nothing lost', async () => {
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! });
    await admin.connect();
    cleanups.push(() => admin.end());
    await admin.query(`create schema "${schema}"`);
    const pair = await startPair(TEST_DATABASE_URL!, schema, applicationName);
    const { bo, ana, live, disconnects } = await chat(pair);
    // The pair must be listening before the first push, because PostgreSQL does not keep a
    // notification for a listener that connects later.
    await until('both adapters listening', async () => (await ready(pair.urls[0])()) && (await ready(pair.urls[1])()));
    expect(await push(ana, 'before')).toMatchObject({ ok: true });
    await until('the first message live', () => live.includes('before'));

    for (const round of [1, 2, 3, 4]) {
      // Every connection of both servers, the adapters' listening ones included. Four rounds:
      // a listening connection that was not given back would, by the fourth, leave its pool empty.
      const { rowCount } = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and pid <> pg_backend_pid()', [
        applicationName,
      ]);
      // Fewer than two would mean that the servers' connections were not found, and the round
      // would prove nothing.
      expect(rowCount, `round ${round}`).toBeGreaterThanOrEqual(2);
      await until(`round ${round}: both servers ready again`, async () => (await ready(pair.urls[0])()) && (await ready(pair.urls[1])()));
      expect((await readProfile(pair, pair.urls[0])).status).toBe(200);
      expect(await push(ana, `after ${round}`)).toMatchObject({ ok: true });
      await until(`round ${round}: the message live on the other server`, () => live.includes(`after ${round}`));
    }

    expect(bo.connected && ana.connected).toBe(true);
    expect(disconnects).toEqual([]);
    // Compares the full list, so a message stored twice fails as surely as a lost one.
    expect(await storedTexts(bo)).toEqual(['after 1', 'after 2', 'after 3', 'after 4', 'before']);
  });
});

// ---------------------------------------------------------------------------------------------
// A private, throw-away PostgreSQL cluster that the test stops and starts again.

function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  // Keeps versions that really have pg_ctl, newest first. The comparison is numeric because as
  // text "9" would sort above "16".
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], 'bin') : null;
}

/**
 * Listens on port 0 to be given an unused port, then resolves only once the probe has closed, so
 * the cluster can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => resolve(port));
    });
  });
}

class PrivateCluster {
  constructor(
    private readonly bin: string,
    private readonly dataDir: string,
    private readonly port: number,
  ) {}
  private run(tool: string, args: string[]): void {
    // initdb and pg_ctl refuse to run as root, so a root process hands them to the postgres user.
    // A failing tool makes execFileSync throw.
    const asRoot = process.getuid?.() === 0;
    const [file, all] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(this.bin, tool), ...args]] : [join(this.bin, tool), args];
    execFileSync(file, all, { stdio: 'pipe', timeout: 30_000 });
  }
  get url(): string {
    return `postgres://velmora@127.0.0.1:${this.port}/postgres`;
  }
  init(): void {
    this.run('initdb', ['-D', this.dataDir, '-U', 'velmora', '--auth=trust', '--no-sync', '-E', 'UTF8']);
  }
  start(): void {
    // With -w the call returns only when the server accepts connections, giving up after 20
    // seconds, inside the 30 allowed by run. The socket goes into the data folder, which needs no
    // system directory, and fsync is off because the data is thrown away.
    this.run('pg_ctl', [
      '-D',
      this.dataDir,
      '-w',
      '-t',
      '20',
      '-l',
      join(this.dataDir, 'log.txt'),
      '-o',
      `-p ${this.port} -k ${this.dataDir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]);
  }
  stop(): void {
    // Fast mode disconnects the clients instead of waiting for them to leave; the servers under
    // test hold pooled connections that would keep a gentler stop waiting.
    this.run('pg_ctl', ['-D', this.dataDir, '-w', '-t', '20', '-m', 'fast', 'stop']);
  }
}

/**
 * Returns a running cluster, or a sentence saying why there is none, so that a machine without
 * PostgreSQL skips the test instead of failing it.
 */
async function privateCluster(): Promise<PrivateCluster | string> {
  const bin = postgresBin();
  if (!bin) return 'no PostgreSQL server binaries under /usr/lib/postgresql';
  const dir = tempDir('velmora-pg-');
  const dataDir = join(dir.path, 'cluster');
  try {
    if (process.getuid?.() === 0) {
      // The postgres user must own the folder, since initdb creates the cluster inside it under
      // that account.
      chownSync(dir.path, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), Number(execFileSync('id', ['-g', 'postgres']).toString().trim()));
      chmodSync(dir.path, 0o700);
    }
    const cluster = new PrivateCluster(bin, dataDir, await freePort());
    cluster.init();
    cluster.start();
    // Registered before the servers start, so it runs after they have closed. Stopping throws if
    // the test left the cluster stopped, which must not prevent the folder's removal.
    cleanups.push(() => {
      try {
        cluster.stop();
      } catch {
        // already stopped
      }
      dir.remove();
    });
    return cluster;
  } catch (error) {
    dir.remove();
    return `a private PostgreSQL cluster could not be started: ${(error as Error).message.split('\n')[0]}`;
  }
}

describe('a PostgreSQL cluster that stops and starts again under running servers', () => {
  it('answers 503 and says so in its readiness while it is away, keeps the sockets, and serves again afterwards with nothing lost', async (context) => {
    const cluster = await privateCluster();
    if (typeof cluster === 'string') {
      console.warn(`skipped: ${cluster}`);
      context.skip();
      return;
    }
    const pair = await startPair(cluster.url, 'public', 'velmora-restart-test');
    const { bo, ana, live, disconnects } = await chat(pair);
    await until('both adapters listening', async () => (await ready(pair.urls[0])()) && (await ready(pair.urls[1])()));
    expect(await push(ana, 'before')).toMatchObject({ ok: true });
    await until('the first message live', () => live.includes('before'));

    cluster.stop();
    const away = await readProfile(pair, pair.urls[0]);
    expect(away.status).toBe(503);
    expect(await away.json()).toMatchObject({ error: 'database_unavailable' });
    // The adapter may notice the loss later than a query does, so this waits for both checks to
    // change before the exact wording is compared.
    await until('the readiness answer to name the database and the adapter', async () => {
      const { status, body } = await readiness(pair.urls[0]);
      return status === 503 && body.checks.database !== 'ok' && body.checks.realtime !== 'ok';
    });
    const { body } = await readiness(pair.urls[0]);
    expect(body).toMatchObject({ error: 'not_ready', checks: { database: 'unreachable', realtime: 'not connected', media: 'ok' } });
    // The socket is still open and the server still answers, but with a refusal instead of an
    // acknowledgement of the write.
    expect(await push(ana, 'while away')).toMatchObject({ ok: false });
    // This endpoint keeps answering 200 without a database, unlike the readiness one.
    expect((await fetch(`${pair.urls[0]}/healthz`)).status).toBe(200);

    cluster.start();
    await until('both servers ready again', async () => (await ready(pair.urls[0])()) && (await ready(pair.urls[1])()));
    expect((await readProfile(pair, pair.urls[0])).status).toBe(200);
    expect(await push(ana, 'after')).toMatchObject({ ok: true });
    await until('the message live on the other server', () => live.includes('after'));

    expect(bo.connected && ana.connected).toBe(true);
    expect(disconnects).toEqual([]);
    // "while away" must be absent: a refused write may not turn up once the database is back.
    expect(await storedTexts(bo)).toEqual(['after', 'before']);
  });
});
