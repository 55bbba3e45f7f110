import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { MembersTable, MemberSettingsTable } from '../accounts/tables.js';
import type { ChatMediaTable, ChatTextReportsTable } from '../chat/tables.js';
import type { CommunityTables } from '../community/tables.js';
import type { DemoSeedTable } from '../demo/tables.js';
import type { FeedbackTable } from '../feedback/tables.js';
import type { CountriesTable, LocalitiesTable } from '../geo/tables.js';
import type {
  FavouritesTable,
  MemberPopularityTable,
  NoticeDeliveriesTable,
  PushOutboxTable,
  SnapshotStateTable,
  VisitsTable,
} from '../members/activity-tables.js';
import type { AlbumPhotosTable } from '../members/tables.js';
import type { PushDevicesTable, PushOutboxSentTable } from '../push/tables.js';
import type { SafetyTables } from '../safety/tables.js';
import type { SessionsTable } from '../sessions/tables.js';
import type {
  StoreHiddenTable,
  StoreMessagesTable,
  StoreParticipantsTable,
  StorePresenceTable,
  StoreReceiptsTable,
  StoreSummariesTable,
} from '../store/tables.js';
import type { DatabaseSettings } from '../settings.js';
import { withErrorMapping } from './outage.js';
import { withStatementCache } from './statement-cache.js';
import { BACKSTOP_PAGES, startWalCheckpoints } from './wal-checkpoints.js';
import type { RateLimitHitsTable, VerificationCodesTable } from '../verification/tables.js';

/** Every table, as each area declares it. */
export interface Database extends CommunityTables, SafetyTables {
  countries: CountriesTable;
  localities: LocalitiesTable;
  members: MembersTable;
  member_settings: MemberSettingsTable;
  sessions: SessionsTable;
  album_photos: AlbumPhotosTable;
  demo_seed: DemoSeedTable;
  feedback: FeedbackTable;
  verification_codes: VerificationCodesTable;
  rate_limit_hits: RateLimitHitsTable;
  visits: VisitsTable;
  favourites: FavouritesTable;
  member_popularity: MemberPopularityTable;
  snapshot_state: SnapshotStateTable;
  notice_deliveries: NoticeDeliveriesTable;
  push_outbox: PushOutboxTable;
  store_messages: StoreMessagesTable;
  store_summaries: StoreSummariesTable;
  store_participants: StoreParticipantsTable;
  store_receipts: StoreReceiptsTable;
  store_hidden: StoreHiddenTable;
  store_presence: StorePresenceTable;
  chat_text_reports: ChatTextReportsTable;
  push_devices: PushDevicesTable;
  push_outbox_sent: PushOutboxSentTable;
  chat_media: ChatMediaTable;
}

export type Db = Kysely<Database>;
/** A database or a transaction: what the query helpers take. */
export type DbOrTx = Kysely<Database> | Transaction<Database>;

export type DatabaseKind = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Db;
  kind: DatabaseKind;
  close(): Promise<void>;
  /** PostgreSQL's connection pool (its counts feed the metrics; the store's write path queries it directly). */
  pool?: pg.Pool;
  /** SQLite's connection itself, for the store's synchronous write path (taken only under the driver's lock, see store/push-writer.ts). */
  sqlite?: BetterSqlite3.Database;
}

export interface OpenDatabaseOptions {
  /** For PostgreSQL: the schema to work in (set as search_path); tests use one schema per file. */
  searchPath?: string;
  /** For PostgreSQL: pool size (default 10). */
  poolSize?: number;
  /** Called with errors of PostgreSQL connections, idle or in use (a lost connection is an outage, never a crash). */
  onPoolError?: (error: Error) => void;
  /** For PostgreSQL: the application name its connections show in pg_stat_activity (default "velmora"). */
  applicationName?: string;
  /** For SQLite: checkpoint the write-ahead log from a worker thread (the server does; tests need not). */
  backgroundCheckpoints?: boolean;
  /** For SQLite: called with errors of the background checkpoints (the app's connection still checkpoints as a backstop). */
  onCheckpointError?: (message: string) => void;
  /** For SQLite: how often the background checkpoints run (tests). */
  checkpointIntervalMs?: number;
}

/**
 * Opens the database: SQLite through better-sqlite3 (WAL, foreign keys on) or
 * PostgreSQL through a pg Pool. Both give whole numbers as JS numbers (PostgreSQL
 * int8, e.g. count(*), is parsed as a number) so the code doesn't care which.
 */
export function openDatabase(settings: DatabaseSettings, options: OpenDatabaseOptions = {}): DatabaseHandle {
  if (settings.kind === 'sqlite') {
    mkdirSync(dirname(settings.file), { recursive: true, mode: 0o700 });
    const sqlite = new BetterSqlite3(settings.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    const checkpoints = options.backgroundCheckpoints
      ? startWalCheckpoints(settings.file, { onError: options.onCheckpointError, intervalMs: options.checkpointIntervalMs })
      : null;
    if (checkpoints) sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
    const db = new Kysely<Database>({ dialect: withErrorMapping(new SqliteDialect({ database: withStatementCache(sqlite) })) });
    return {
      db,
      kind: 'sqlite',
      sqlite,
      close: async () => {
        await checkpoints?.stop();
        await db.destroy();
      },
    };
  }

  const pool = new pg.Pool({
    connectionString: settings.url,
    max: options.poolSize ?? 10,
    ...(options.applicationName ? { application_name: options.applicationName } : { fallback_application_name: 'velmora' }),
    // While the server is away, a request waits this long for a connection, then answers 503.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    options: options.searchPath ? `-c search_path=${options.searchPath}` : undefined,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  handleConnectionErrors(pool, (error) => options.onPoolError?.(error));
  const db = new Kysely<Database>({ dialect: withErrorMapping(new PostgresDialect({ pool })) });
  return { db, kind: 'postgres', close: () => db.destroy(), pool };
}

/** How long a query waits for a PostgreSQL connection before it fails as an outage. */
export const CONNECT_TIMEOUT_MS = 5_000;

/**
 * A pg pool only listens for errors of its idle connections: one that dies while
 * checked out (a terminated backend, a restarted server) emits "error" with no
 * listener and ends the process. Every connection gets a listener for its whole life.
 */
export function handleConnectionErrors(pool: pg.Pool, onError: (error: Error) => void): void {
  // An idle connection's error reaches both listeners: report it once.
  const reported = new WeakSet<Error>();
  const report = (error: Error) => {
    if (reported.has(error)) return;
    reported.add(error);
    onError(error);
  };
  pool.on('error', report);
  pool.on('connect', (client) => {
    client.on('error', report);
  });
}
