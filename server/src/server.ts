import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { ensureAdviser } from './accounts/adviser.js';
import { usernameKey } from './accounts/members-repo.js';
import { buildApp } from './app.js';
import { systemClock, type Clock } from './clock.js';
import { openDatabase, type DatabaseHandle } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { FIRST_DEMO_USERNAME, hasDemoSeedRun, seedDemoIfNeeded, type SeedResult } from './demo/seed.js';
import { createMediaStore } from './media/create-store.js';
import { removeStaleUploads, uploadTempDir } from './media/upload.js';
import type { Settings } from './settings.js';

export interface StartOptions {
  settings: Settings;
  logger: FastifyBaseLogger;
  /** An open database (tests); default: opened from the settings and closed by `close`. */
  database?: DatabaseHandle;
  clock?: Clock;
  /** Listen on HOST:PORT (default true). */
  listen?: boolean;
}

export interface StartedServer {
  app: FastifyInstance;
  database: DatabaseHandle;
  /** "http://127.0.0.1:8100" when listening. */
  address: string | null;
  seed: SeedResult | null;
  /** A demo member to sign in as, in development when the demo data is there. */
  demoUsername: string | null;
  /** In development, the user name of a demo moderator (the demo password signs them in). */
  demoModerator: string | null;
  /**
   * Stops: the areas' preClose hooks first (the store flushes and ends its sockets), then no
   * new connection is taken and requests still running get until `deadlineMs` after the call
   * (default: the STOP_DEADLINE_SECONDS setting); their connections are cut then.
   */
  close(options?: { deadlineMs?: number }): Promise<void>;
}

/**
 * Start-up: open the database, run migrations, put the adviser in place, seed the
 * demo data on first start, build the app and listen.
 */
export async function startServer(options: StartOptions): Promise<StartedServer> {
  const { settings, logger } = options;
  const clock = options.clock ?? systemClock;
  const ownsDatabase = !options.database;
  if (ownsDatabase && settings.database.kind === 'sqlite') createPrivateFile(settings.database.file);
  const database =
    options.database ??
    openDatabase(settings.database, {
      onPoolError: (error) => logger.error({ err: error }, 'database connection error'),
      backgroundCheckpoints: true,
      onCheckpointError: (message) => logger.warn({ error: message }, 'background checkpoint failed'),
    });

  let app: FastifyInstance | null = null;
  const tempDir = uploadTempDir(settings.dataDir);
  try {
    // Nothing is uploading in this process yet: a file under its pid is an earlier process's.
    const leftOver = await removeStaleUploads(tempDir, { own: true });
    if (leftOver > 0) logger.info({ files: leftOver }, 'temporary upload files of a stopped process removed');
    await migrateToLatest(database.db, logger);
    if (await ensureAdviser(database, settings.adviserId, clock)) {
      logger.info({ memberId: settings.adviserId }, 'adviser member created');
    }

    const media = createMediaStore(settings.mediaStore);
    logger.info({ media: media.describe() }, 'media store');
    let seed: SeedResult | null = null;
    if (settings.seedDemo) {
      seed = await seedDemoIfNeeded(
        { database, media, clock, adviserId: settings.adviserId, demoPassword: settings.demoPassword, log: logger },
        { members: settings.demoMembers },
      );
    }

    let demoUsername: string | null = null;
    let demoModerator: string | null = null;
    if (settings.development && (await hasDemoSeedRun(database.db))) {
      const row = await database.db.selectFrom('members').select('username').where('username_key', '=', usernameKey(FIRST_DEMO_USERNAME)).executeTakeFirst();
      demoUsername = row?.username ?? null;
      const moderator = await database.db
        .selectFrom('moderators as o')
        .innerJoin('members as m', 'm.id', 'o.member_id')
        .select('m.username')
        .orderBy('o.granted_at')
        .executeTakeFirst();
      demoModerator = moderator?.username ?? null;
    }

    app = await buildApp({ settings, database, logger, clock, media });
    const stop = stopDeadline(app);
    let address: string | null = null;
    if (options.listen ?? true) {
      await app.listen({ host: settings.host, port: settings.port });
      const info = app.server.address() as AddressInfo;
      const host = info.family === 'IPv6' ? `[${info.address}]` : info.address;
      address = `http://${host}:${info.port}`;
    } else {
      await app.ready();
    }

    const started = app;
    return {
      app: started,
      database,
      address,
      seed,
      demoUsername,
      demoModerator,
      async close(closeOptions = {}) {
        stop.arm(closeOptions.deadlineMs ?? settings.stopDeadlineSeconds * 1000);
        try {
          await started.close();
        } finally {
          stop.disarm();
        }
        // No request is left: whatever temporary upload of this process remains is abandoned.
        await removeStaleUploads(tempDir, { own: true }).catch((error: unknown) => logger.warn({ err: error }, 'temporary uploads not removed'));
        if (ownsDatabase) await database.close();
      },
    };
  } catch (error) {
    await app?.close().catch(() => undefined);
    if (ownsDatabase) await database.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The cut at the stop deadline. Registered after every area, its preClose hook runs last, so the
 * store's own preClose (flushing what it still has to deliver) is over before any connection is cut.
 */
function stopDeadline(app: FastifyInstance): { arm(deadlineMs: number): void; disarm(): void } {
  let timer: NodeJS.Timeout | null = null;
  let preCloseDone = false;
  let due = false;
  const cut = () => {
    app.log.warn('stop deadline reached: closing the connections of requests still running');
    app.server.closeAllConnections();
  };
  app.addHook('preClose', async () => {
    preCloseDone = true;
    if (due) cut();
  });
  return {
    arm(deadlineMs) {
      timer = setTimeout(
        () => {
          due = true;
          if (preCloseDone) cut();
        },
        Math.max(0, deadlineMs),
      );
    },
    disarm() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * Creates an SQLite file that is not there yet as 0600, so that it, and the
 * journal files SQLite gives the same mode, are the server user's only.
 */
function createPrivateFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}
