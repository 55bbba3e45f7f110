import { sql, type Kysely, type Migration } from 'kysely';
import { accountsMigrations } from '../accounts/migrations/index.js';
import { chatMigrations } from '../chat/migrations/index.js';
import { communityMigrations } from '../community/migrations/index.js';
import { demoMigrations } from '../demo/migrations/index.js';
import { feedbackMigrations } from '../feedback/migrations/index.js';
import { geoMigrations } from '../geo/migrations/index.js';
import { leaveMigrations } from '../leave/migrations/index.js';
import { membersActivityMigrations, membersMigrations } from '../members/migrations/index.js';
import { pushMigrations } from '../push/migrations/index.js';
import { safetyMigrations } from '../safety/migrations/index.js';
import { sessionsMigrations } from '../sessions/migrations/index.js';
import { storeMigrations } from '../store/migrations/index.js';
import { verificationMigrations } from '../verification/migrations/index.js';
import type { Db } from './database.js';
import { isPostgres } from './dialect.js';

/**
 * Each area keeps its migrations in its own folder; their names are globally
 * ordered ("0001_geo_countries", "0002_geo_localities", …) and must be unique.
 * A later area adds its record here.
 */
export const AREA_MIGRATIONS: ReadonlyArray<Record<string, Migration>> = [
  geoMigrations,
  accountsMigrations,
  sessionsMigrations,
  membersMigrations,
  communityMigrations,
  demoMigrations,
  verificationMigrations,
  feedbackMigrations,
  membersActivityMigrations,
  storeMigrations,
  chatMigrations,
  pushMigrations,
  leaveMigrations,
  safetyMigrations,
];

const NAME = /^\d{4}_[a-z0-9_]+$/;

/** Gathers the migrations of every area, checking names, in name order (an area may hold numbers far apart). */
export function allMigrations(areas: ReadonlyArray<Record<string, Migration>> = AREA_MIGRATIONS): Record<string, Migration> {
  const all: Record<string, Migration> = {};
  const numbers = new Set<string>();
  for (const area of areas) {
    for (const [name, migration] of Object.entries(area)) {
      if (!NAME.test(name)) throw new Error(`Migration name ${name} must look like 0001_area_what`);
      const number = name.slice(0, 4);
      if (name in all || numbers.has(number)) throw new Error(`Two migrations share the name or number of ${name}`);
      numbers.add(number);
      all[name] = migration;
    }
  }
  return Object.fromEntries(
    Object.keys(all)
      .sort()
      .map((name) => [name, all[name]]),
  );
}

/** The table that records which migrations ran. */
export const MIGRATIONS_TABLE = 'schema_migrations';

export interface MigrationLog {
  info(object: object, message: string): void;
  warn?(object: object, message: string): void;
}

/**
 * Runs every pending migration in name order, all in one transaction: either all
 * apply or none (the error names the one that failed). On PostgreSQL an advisory
 * lock (per schema) makes processes that start together wait for each other.
 * Returns the names applied.
 */
export async function migrateToLatest(db: Db, log?: MigrationLog): Promise<string[]> {
  const migrations = allMigrations();
  const names = Object.keys(migrations).sort();
  const anyDb = db as unknown as Kysely<any>;
  return anyDb.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      await sql`select pg_advisory_xact_lock(hashtext('velmora-migrations:' || current_schema()))`.execute(trx);
    }
    await trx.schema
      .createTable(MIGRATIONS_TABLE)
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'text', (c) => c.notNull())
      .execute();
    const rows: Array<{ name: string }> = await trx.selectFrom(MIGRATIONS_TABLE).select('name').execute();
    const done = new Set(rows.map((r) => r.name));
    const unknown = [...done].filter((name) => !(name in migrations));
    if (unknown.length > 0) log?.warn?.({ migrations: unknown }, 'the database has migrations that this code does not know');

    const applied: string[] = [];
    for (const name of names) {
      if (done.has(name)) continue;
      try {
        await migrations[name].up(trx);
      } catch (error) {
        throw new Error(`Migration ${name} failed: ${(error as Error).message ?? String(error)}`, { cause: error });
      }
      await trx.insertInto(MIGRATIONS_TABLE).values({ name, applied_at: new Date().toISOString() }).execute();
      applied.push(name);
    }
    for (const name of applied) log?.info({ migration: name }, 'migration applied');
    return applied;
  });
}

/** The migrations this code has that the database has not run (all of them before the first start). */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const names = Object.keys(allMigrations());
  const anyDb = db as unknown as Kysely<any>;
  let rows: Array<{ name: string }>;
  try {
    rows = await anyDb.selectFrom(MIGRATIONS_TABLE).select('name').execute();
  } catch (error) {
    // No table yet: nothing ran.
    const e = error as { code?: unknown; message?: unknown };
    if (e.code === '42P01' || (typeof e.message === 'string' && e.message.includes('no such table'))) return names;
    throw error;
  }
  const done = new Set(rows.map((row) => row.name));
  return names.filter((name) => !done.has(name));
}
