/**
 * Test helpers: each test file gets a fresh database — a temporary SQLite file by
 * default, or, when DATABASE_URL is a postgres:// address, a fresh schema of that
 * database (dropped at the end).
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { ensureAdviser } from '../accounts/adviser.js';
import { insertMember, type NewMember } from '../accounts/members-repo.js';
import { buildApp } from '../app.js';
import type { Clock } from '../clock.js';
import { openDatabase, type DatabaseHandle } from '../db/database.js';
import { allMigrations, migrateToLatest } from '../db/migrations.js';
import { FileMediaStore } from '../media/store.js';
import { loadSettings, type Settings } from '../settings.js';

export const TEST_DATABASE_URL = process.env.DATABASE_URL && /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL) ? process.env.DATABASE_URL : null;

/** A temporary folder, removed by the returned function. */
export function tempDir(prefix = 'velmora-test-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A clock that stands still until moved. */
export class TestClock {
  private current: number;
  constructor(start: Date | string = '2026-03-01T12:00:00.000Z') {
    this.current = new Date(start).getTime();
  }
  readonly now: Clock = () => new Date(this.current);
  advance(ms: number): void {
    this.current += ms;
  }
  set(date: Date | string): void {
    this.current = new Date(date).getTime();
  }
}

/** Settings for a test: no .env, no demo seed, silent, the given data folder. */
export function testSettings(dataDir: string, env: Record<string, string> = {}, overrides: Partial<Settings> = {}): Settings {
  const settings = loadSettings({
    env: { NODE_ENV: 'test', DATA_DIR: dataDir, LOG_LEVEL: 'silent', SEED_DEMO: 'false', APP_DIST: join(dataDir, 'no-app'), ...env },
    cwd: dataDir,
    dotenv: false,
  });
  const database = TEST_DATABASE_URL ? { kind: 'postgres' as const, url: TEST_DATABASE_URL } : settings.database;
  return { ...settings, database, ...overrides };
}

export interface TestDatabase {
  database: DatabaseHandle;
  /** The PostgreSQL schema, when on PostgreSQL. */
  schema: string | null;
  /** Opens a second handle on the same database (a "restart"). */
  reopen(): DatabaseHandle;
  /** Closes the database and removes it (file or schema). */
  drop(): Promise<void>;
}

/**
 * A fresh, empty database (no migrations run): on PostgreSQL a new schema used
 * through search_path, otherwise an SQLite file in `dir` (default: a temporary folder).
 */
export async function createTestDatabase(dir?: string): Promise<TestDatabase> {
  if (TEST_DATABASE_URL) {
    const schema = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`create schema "${schema}"`);
    await admin.end();
    const database = openDatabase({ kind: 'postgres', url: TEST_DATABASE_URL }, { searchPath: schema, poolSize: 4 });
    return {
      database,
      schema,
      reopen: () => openDatabase({ kind: 'postgres', url: TEST_DATABASE_URL! }, { searchPath: schema, poolSize: 4 }),
      async drop() {
        await database.close();
        const client = new pg.Client({ connectionString: TEST_DATABASE_URL! });
        await client.connect();
        await client.query(`drop schema if exists "${schema}" cascade`);
        await client.end();
      },
    };
  }
  const temp = dir ? null : tempDir('velmora-db-');
  const file = join(dir ?? temp!.path, `test-${randomBytes(4).toString('hex')}.sqlite`);
  const database = openDatabase({ kind: 'sqlite', file });
  return {
    database,
    schema: null,
    reopen: () => openDatabase({ kind: 'sqlite', file }),
    async drop() {
      await database.close();
      temp?.remove();
    },
  };
}

/** Runs, in order, every migration whose name sorts before `before` (e.g. "0140"): the database as it stood then. */
export async function migrateUpTo(database: DatabaseHandle, before: string): Promise<void> {
  const migrations = allMigrations();
  // Migrations are written against any schema: they take the untyped builder.
  const db = database.db as unknown as Parameters<(typeof migrations)[string]['up']>[0];
  for (const name of Object.keys(migrations).sort()) {
    if (name >= before) break;
    await migrations[name].up(db);
  }
}

export interface TestApp {
  app: FastifyInstance;
  database: DatabaseHandle;
  settings: Settings;
  media: FileMediaStore;
  clock: TestClock;
  dataDir: string;
  /** Inserts a member with these fields and opens a session for them. */
  signedInMember(fields: NewMember): Promise<{ id: number; token: string }>;
  /** Closes the app, drops the database and removes the data folder. */
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** Environment values for the settings (e.g. { PUBLIC_URL: 'https://x.test' }). */
  env?: Record<string, string>;
  settings?: Partial<Settings>;
  clock?: TestClock;
  logger?: FastifyBaseLogger;
  /** Register routes before ready (e.g. a small route for the guard). */
  routes?: (app: FastifyInstance) => void | Promise<void>;
}

/** A migrated database with the adviser, and the whole app on it (not listening; use app.inject). */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = tempDir();
  const settings = testSettings(dir.path, options.env, options.settings);
  const test = await createTestDatabase(dir.path);
  const clock = options.clock ?? new TestClock();
  try {
    await migrateToLatest(test.database.db);
    await ensureAdviser(test.database, settings.adviserId, clock.now);
    const media = new FileMediaStore(settings.uploadsDir);
    const app = await buildApp({ settings, database: test.database, clock: clock.now, media, logger: options.logger });
    if (options.routes) await options.routes(app);
    await app.ready();
    return {
      app,
      database: test.database,
      settings,
      media,
      clock,
      dataDir: dir.path,
      async signedInMember(fields) {
        const id = await insertMember(test.database.db, fields, clock.now);
        return { id, token: await app.sessions.create(id) };
      },
      async close() {
        await app.close();
        await test.drop();
        dir.remove();
      },
    };
  } catch (error) {
    await test.drop().catch(() => undefined);
    dir.remove();
    throw error;
  }
}
