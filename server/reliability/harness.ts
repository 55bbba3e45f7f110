/**
 * Shared pieces of the reliability runs: a database prepared with members and open
 * sessions, the built server (dist/main.js) spawned on a loopback port and stopped
 * or killed, and chat members driving it through real Socket.IO clients.
 */
import { compareCursors, STORE_EVENTS, type MessageCursor, type MessageEvent, type StoredMessage } from '@velmora/protocol';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { io as connectClient, type Socket } from 'socket.io-client';
import { ensureAdviser } from '../src/accounts/adviser.js';
import { insertMember } from '../src/accounts/members-repo.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { createSessionService } from '../src/sessions/service.js';
import { loadSettings } from '../src/settings.js';
import { TEST_DATABASE_URL, createTestDatabase, tempDir, type TestDatabase } from '../src/testing/index.js';

export const SERVER_MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'main.js');
export const serverBuilt = () => existsSync(SERVER_MAIN);
export const onPostgres = TEST_DATABASE_URL !== null;
export const databaseName = onPostgres ? 'PostgreSQL' : 'SQLite';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `done()` to hold, checking every 25 ms, for `ms` at most; answers whether it held. */
export async function waitUntil(done: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() >= deadline) return false;
    await sleep(25);
  }
  return true;
}

/** `count` distinct free loopback ports (a server is restarted on the same one, as behind a fixed address). */
export async function freePorts(count: number): Promise<number[]> {
  const probes = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
          const probe = createServer();
          probe.once('error', reject);
          probe.listen(0, '127.0.0.1', () => resolve(probe));
        }),
    ),
  );
  const ports = probes.map((probe) => (probe.address() as { port: number }).port);
  await Promise.all(probes.map((probe) => new Promise((resolve) => probe.close(resolve))));
  return ports;
}

export interface Member {
  id: number;
  token: string;
}

/** A data folder and a migrated database (an SQLite file, or a PostgreSQL schema) with signed-in members. */
export interface World {
  dataDir: string;
  database: TestDatabase;
  /** The server's environment for this database. */
  env: Record<string, string>;
  members: Member[];
  /** Every stored message of the pair "low,high", in store order, with its client id. */
  stored(pair: string): Promise<Array<StoredMessage & { clientId: string }>>;
  close(): Promise<void>;
}

export async function prepareWorld(memberCount: number): Promise<World> {
  const dir = tempDir('velmora-reliability-');
  const database = await createTestDatabase(dir.path);
  const secret = randomBytes(32).toString('base64url');
  const db = database.database.db;
  await migrateToLatest(db);
  const now = () => new Date();
  // In place before any server starts: two starting at once would both create it.
  await ensureAdviser(database.database, loadSettings({ env: {}, cwd: dir.path, dotenv: false }).adviserId, now);
  const sessions = createSessionService({ db, secret, clock: now });
  const members: Member[] = [];
  for (let i = 0; i < memberCount; i++) {
    const id = 20_000 + i;
    await insertMember(db, { id, username: `reliable${id}`, sexe: i % 2 ? 'h' : 'f' }, now);
    members.push({ id, token: await sessions.create(id) });
  }
  let url: string;
  if (database.schema && TEST_DATABASE_URL) {
    const u = new URL(TEST_DATABASE_URL);
    u.searchParams.set('options', `-c search_path=${database.schema}`);
    url = u.toString();
  } else {
    const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db);
    url = `sqlite:${rows[0].file}`;
  }
  return {
    dataDir: dir.path,
    database,
    env: { DATABASE_URL: url, SESSION_SECRET: secret },
    members,
    async stored(pair) {
      const rows = await db
        .selectFrom('store_messages')
        .select(['time_key', 'push_key', 'record', 'client_id'])
        .where('pair', '=', pair)
        .orderBy('time_key')
        .orderBy('push_key')
        .execute();
      return rows.map((r) => ({ timeKey: Number(r.time_key), pushKey: r.push_key, value: JSON.parse(r.record) as unknown, clientId: r.client_id }));
    },
    async close() {
      await database.drop();
      dir.remove();
    },
  };
}

/** One spawned server process on a fixed port. */
export class ServerProcess {
  private child: ChildProcess | null = null;
  private logLines: string[] = [];
  readonly url: string;

  constructor(
    private readonly world: World,
    readonly port: number,
    private readonly name = 'server',
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  /** Each process its own data folder (its media and secrets), as on separate machines; one database. */
  private get dataDir(): string {
    const dir = join(this.world.dataDir, this.name);
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** Starts the server and waits until it serves (15 s at most). */
  async start(): Promise<void> {
    const logFile = join(this.world.dataDir, `${this.name}-${this.port}.log`);
    const log = createWriteStream(logFile, { flags: 'a' });
    const child = spawn(process.execPath, [SERVER_MAIN], {
      cwd: this.dataDir,
      env: {
        PATH: process.env.PATH ?? '',
        // Under another Node release the suite loads its own build of better-sqlite3 (scripts/node-releases.mjs).
        ...(process.env.VELMORA_SQLITE_ADDON ? { NODE_OPTIONS: process.env.NODE_OPTIONS ?? '', VELMORA_SQLITE_ADDON: process.env.VELMORA_SQLITE_ADDON } : {}),
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        SEED_DEMO: 'false',
        LOG_LEVEL: 'warn',
        APP_DIST: join(this.dataDir, 'no-app'),
        ...this.world.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    for (const stream of [child.stdout, child.stderr]) {
      stream?.on('data', (chunk: Buffer) => {
        log.write(chunk);
        this.logLines.push(...chunk.toString().split('\n').filter(Boolean));
        if (this.logLines.length > 200) this.logLines.splice(0, this.logLines.length - 200);
      });
    }
    let exited = '';
    child.once('exit', (code, signal) => {
      exited = ` (exited: ${signal ?? code})`;
      log.end();
    });
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null || child.signalCode !== null) break;
      try {
        const answer = await fetch(`${this.url}/config.json`, { signal: AbortSignal.timeout(1_000) });
        if (answer.status === 200) return;
      } catch {
        // Not listening yet.
      }
      await sleep(50);
    }
    await sleep(100);
    const written = existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-3000) : '';
    throw new Error(`the server did not start${exited}:\n${written || this.logLines.slice(-20).join('\n')}`);
  }

  /** Sends a signal and waits for the process to end (10 s at most, then SIGKILL); answers its exit code. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return child?.exitCode ?? null;
    const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    const code = await ended;
    clearTimeout(timer);
    return code;
  }

  /** The last lines the server wrote (for a failure's message). */
  tail(): string {
    return this.logLines.slice(-20).join('\n');
  }

  /** Log lines at error level or above. */
  errors(): string[] {
    const file = join(this.world.dataDir, `${this.name}-${this.port}.log`);
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    return text.split('\n').filter((l) => /"level":(5\d|6\d)/.test(l));
  }
}

/** The conversation key of two members, as both phones compute it. */
export const conversationKey = (a: number, b: number) => `${Math.min(a, b)}${Math.max(a, b)}`;
export const pairOf = (a: number, b: number) => `${Math.min(a, b)},${Math.max(a, b)}`;

type Answer = { ok: boolean; error?: string; [field: string]: unknown };

/** How long the app waits for a message missing before a live one, then loads it (its store client's default). */
const GAP_WAIT_MS = 3_000;

/**
 * A member as the app is one: one socket to the store (reconnecting after any drop), a watch
 * of their conversation that resumes from the last message held, and sends one after the other,
 * each sent again with its client id until it is acknowledged.
 */
export class ChatMember {
  readonly held = new Map<string, StoredMessage>();
  /** Live events: how many came, how many were already held, how many came behind a held one. */
  readonly live = { events: 0, repeated: 0, outOfOrder: 0 };
  /** Client id → push key of every acknowledged send. */
  readonly acked = new Map<string, string>();
  sent = 0;
  private socket: Socket;
  private readonly path: string;
  private latest: MessageCursor | null = null;
  /** As the app keeps it: the last message up to which every message is held, and live ones ahead of a gap. */
  private unbrokenTo: MessageCursor | null = null;
  private readonly ahead = new Map<string, StoredMessage>();
  private watching = false;
  private closed = false;
  private gapTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly member: Member,
    readonly peer: number,
    private url: string,
  ) {
    this.path = `message/${conversationKey(member.id, peer)}`;
    this.socket = this.open();
  }

  private open(): Socket {
    const socket = connectClient(`${this.url}/store`, {
      auth: { token: this.member.token },
      transports: ['websocket'],
      forceNew: true,
      reconnectionDelay: 100,
      reconnectionDelayMax: 500,
      timeout: 2_000,
    });
    socket.on('connect', () => void this.watch(socket));
    socket.on('disconnect', (reason) => {
      this.watching = false;
      // A server that stops closes its sockets; the app comes back as after a lost network.
      if (reason === 'io server disconnect' && !this.closed) setTimeout(() => socket.connect(), 100);
    });
    socket.on(STORE_EVENTS.message, (event: MessageEvent) => {
      if (event.key !== conversationKey(this.member.id, this.peer)) return;
      this.live.events += 1;
      if (this.held.has(event.message.pushKey)) this.live.repeated += 1;
      else if (this.latest && compareCursors(event.message, this.latest) < 0) this.live.outOfOrder += 1;
      this.hold(event.message);
      this.follow(event.message, event.previous);
    });
    return socket;
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  get isWatching(): boolean {
    return this.watching;
  }

  private hold(message: StoredMessage): void {
    this.held.set(message.pushKey, message);
    if (!this.latest || compareCursors(message, this.latest) > 0) this.latest = { timeKey: message.timeKey, pushKey: message.pushKey };
  }

  /** A live message and the one stored before it: the unbroken run grows when it continues it. */
  private follow(message: StoredMessage, previous: MessageCursor | null | undefined): void {
    if (previous === undefined) throw new Error('a live message without the one before it');
    if (this.unbrokenTo && compareCursors(message, this.unbrokenTo) <= 0) return;
    this.ahead.set(previous?.pushKey ?? '', message);
    if (this.watching) this.extend();
    // As the app does: a message that stays missing before a live one is loaded by watching again.
    if (this.ahead.size > 0 && !this.gapTimer) {
      this.gapTimer = setTimeout(() => {
        this.gapTimer = null;
        if (this.ahead.size > 0 && this.socket.connected && !this.closed) void this.watch(this.socket);
      }, GAP_WAIT_MS);
    }
  }

  private extend(): void {
    let next = this.ahead.get(this.unbrokenTo?.pushKey ?? '');
    while (next) {
      this.ahead.delete(this.unbrokenTo?.pushKey ?? '');
      this.unbrokenTo = { timeKey: next.timeKey, pushKey: next.pushKey };
      next = this.ahead.get(next.pushKey);
    }
  }

  /** Where a re-subscription starts (the app's rule): the end of the unbroken run of messages held. */
  get resumeFrom(): MessageCursor | null {
    return this.unbrokenTo;
  }

  private async watch(socket: Socket): Promise<void> {
    const request = { watchId: 'conversation', kind: 'children', path: this.path, ...(this.unbrokenTo ? { from: this.unbrokenTo } : {}) };
    const answer = await this.call(socket, STORE_EVENTS.watch, request);
    if (answer?.ok && socket === this.socket) {
      const page = answer.messages as StoredMessage[];
      for (const message of page) this.hold(message);
      const last = page[page.length - 1];
      if (last && (!this.unbrokenTo || compareCursors(last, this.unbrokenTo) > 0)) this.unbrokenTo = { timeKey: last.timeKey, pushKey: last.pushKey };
      for (const [key, message] of this.ahead) if (this.unbrokenTo && compareCursors(message, this.unbrokenTo) <= 0) this.ahead.delete(key);
      this.watching = true;
      this.extend();
    }
  }

  private async call(socket: Socket, event: string, payload: unknown, ms = 3_000): Promise<Answer | null> {
    try {
      return (await socket.timeout(ms).emitWithAck(event, payload)) as Answer;
    } catch {
      return null;
    }
  }

  /** Sends one text and waits for its acknowledgement, sending it again after drops (20 s at most). */
  async send(text: string): Promise<boolean> {
    const clientId = `rel-${randomBytes(9).toString('base64url')}`;
    this.sent += 1;
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline && !this.closed) {
      if (!this.socket.connected) {
        await sleep(20);
        continue;
      }
      const stamp = Math.floor(Date.now() / 1000);
      const answer = await this.call(this.socket, STORE_EVENTS.push, {
        path: this.path,
        value: { timestamp: stamp, type: 'TEXTE', expediteur: {}, contenu: text },
        clientId,
      });
      if (answer?.ok) {
        const message = answer.message as StoredMessage;
        this.acked.set(clientId, message.pushKey);
        // The pushing socket learns of its own message from the acknowledgement.
        this.hold(message);
        this.follow(message, answer.previous as MessageCursor | null | undefined);
        return true;
      }
      if (answer?.error === 'rate_limited') {
        // As the app does: wait as long as the store says, then send the same message again.
        await sleep(Math.min(5_000, Number(answer.retryAfterSeconds ?? 1) * 1000));
        continue;
      }
      if (answer && answer.error !== 'unavailable') throw new Error(`push refused: ${answer.error}`);
      await sleep(answer ? 50 : 0);
    }
    return false;
  }

  close(): void {
    this.closed = true;
    if (this.gapTimer) clearTimeout(this.gapTimer);
    this.socket.close();
  }
}

/** Each member sends `count` texts one after the other, stopping at `deadlineMs`; answers when all are done. */
export async function burst(members: ChatMember[], count: number, deadlineMs: number, label: (member: ChatMember, i: number) => string): Promise<void> {
  await Promise.all(
    members.map(async (member) => {
      for (let i = 0; i < count && Date.now() < deadlineMs; i++) {
        if (!(await member.send(label(member, i)))) return;
      }
    }),
  );
}

export interface RunFigures {
  run: string;
  sent: number;
  acked: number;
  stored: number;
  delivered: number;
  lost: number;
  duplicated: number;
  missingAtWatchers: number;
  liveEvents: number;
  outOfOrder: number;
}

/**
 * Compares what the members were told with what the database holds, once every watcher has
 * caught up (10 s at most): figures of the run, printed on one line.
 */
export async function tally(run: string, world: World, members: ChatMember[]): Promise<RunFigures> {
  const pairs = [...new Set(members.map((m) => pairOf(m.member.id, m.peer)))];
  const storedByPair = new Map<string, Array<StoredMessage & { clientId: string }>>();
  const refresh = async () => {
    for (const pair of pairs) storedByPair.set(pair, await world.stored(pair));
  };
  await refresh();
  const missing = () => members.reduce((n, m) => n + (storedByPair.get(pairOf(m.member.id, m.peer)) ?? []).filter((s) => !m.held.has(s.pushKey)).length, 0);
  const deadline = Date.now() + 10_000;
  while (missing() > 0 && Date.now() < deadline) await sleep(50);
  await refresh();

  const stored = [...storedByPair.values()].flat();
  const byClient = new Map<string, number>();
  for (const s of stored) byClient.set(s.clientId, (byClient.get(s.clientId) ?? 0) + 1);
  const storedKeys = new Set(stored.map((s) => s.pushKey));
  let acked = 0;
  let lost = 0;
  for (const member of members) {
    for (const [, pushKey] of member.acked) {
      acked += 1;
      if (!storedKeys.has(pushKey)) lost += 1;
    }
  }
  // A text is sent once by its member: held under two push keys, it was stored twice.
  let heldTwice = 0;
  for (const member of members) {
    const texts = new Set<string>();
    for (const message of member.held.values()) {
      const text = (message.value as { contenu?: string }).contenu ?? '';
      if (texts.has(text)) heldTwice += 1;
      texts.add(text);
    }
  }
  const figures: RunFigures = {
    run,
    sent: members.reduce((n, m) => n + m.sent, 0),
    acked,
    stored: stored.length,
    delivered: members.reduce((n, m) => n + m.held.size, 0),
    lost,
    duplicated: [...byClient.values()].filter((n) => n > 1).length + heldTwice,
    missingAtWatchers: missing(),
    liveEvents: members.reduce((n, m) => n + m.live.events, 0),
    outOfOrder: members.reduce((n, m) => n + m.live.outOfOrder, 0),
  };
  process.stdout.write(
    `reliability ${run}: sent ${figures.sent}, acked ${figures.acked}, stored ${figures.stored}, delivered ${figures.delivered} (live ${figures.liveEvents}), ` +
      `lost ${figures.lost}, duplicated ${figures.duplicated}, missing at watchers ${figures.missingAtWatchers}, out of order ${figures.outOfOrder}\n`,
  );
  return figures;
}
