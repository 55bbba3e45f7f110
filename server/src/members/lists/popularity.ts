import { sql } from 'kysely';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/database.js';
import { countAll } from '../../db/dialect.js';

/** The popular order is recomputed at start and then every 10 minutes; between two, pages stay put. */
export const POPULARITY_REFRESH_MS = 10 * 60 * 1000;
/** Visits count for 30 days. */
export const POPULARITY_VISIT_DAYS = 30;
/** A favourite weighs as much as five visitors. */
export const FAVOURITE_WEIGHT = 5;

const SNAPSHOT = 'popularity';
const DAY_MS = 24 * 60 * 60 * 1000;
const NEVER = '1970-01-01T00:00:00.000Z';

export interface RefreshOptions {
  /** Recompute even when the snapshot is younger than POPULARITY_REFRESH_MS. */
  force?: boolean;
}

/**
 * Recomputes the popular order when it is older than POPULARITY_REFRESH_MS (or
 * when forced): each member's score is the number of distinct members who
 * visited them in the last 30 days plus five per member who added them to their
 * favourites. The snapshot is replaced in one transaction, so readers see the
 * old one or the new one whole; of several processes, one does the work.
 * Returns true when it recomputed.
 */
export async function refreshPopularity(db: Db, clock: Clock, options: RefreshOptions = {}): Promise<boolean> {
  const now = clock();
  const staleBefore = new Date(now.getTime() - POPULARITY_REFRESH_MS).toISOString();
  const since = new Date(now.getTime() - POPULARITY_VISIT_DAYS * DAY_MS).toISOString();
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('snapshot_state')
      .values({ name: SNAPSHOT, computed_at: NEVER })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    // Claims the work: on PostgreSQL the row stays locked until the end, and a
    // second process's claim then finds the snapshot fresh.
    let claim = trx.updateTable('snapshot_state').set({ computed_at: now.toISOString() }).where('name', '=', SNAPSHOT);
    if (!options.force) claim = claim.where('computed_at', '<=', staleBefore);
    const claimed = await claim.executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return false;

    await trx.deleteFrom('member_popularity').execute();
    await trx
      .insertInto('member_popularity')
      .columns(['member_id', 'score'])
      .expression(
        trx
          .selectFrom('members as m')
          .leftJoin(
            (eb) =>
              eb
                .selectFrom('visits')
                .select(['visited_id', sql<number>`count(distinct visitor_id)`.as('n')])
                .where('created_at', '>=', since)
                .groupBy('visited_id')
                .as('v'),
            (join) => join.onRef('v.visited_id', '=', 'm.id'),
          )
          .leftJoin(
            (eb) =>
              eb
                .selectFrom('favourites')
                .select(['favourite_id', countAll().as('n')])
                .groupBy('favourite_id')
                .as('f'),
            (join) => join.onRef('f.favourite_id', '=', 'm.id'),
          )
          .select(['m.id', sql<number>`coalesce(v.n, 0) + ${sql.lit(FAVOURITE_WEIGHT)} * coalesce(f.n, 0)`.as('score')]),
      )
      .execute();
    return true;
  });
}

export interface PopularitySchedule {
  /** Refreshes now (when stale) and then every POPULARITY_REFRESH_MS. */
  start(): void;
  /** Stops the timer and waits for a refresh under way. */
  stop(): Promise<void>;
}

export interface ScheduleLog {
  info(object: object, message: string): void;
  error(object: object, message: string): void;
}

/** Runs refreshPopularity on a timer, one at a time; a failure is logged and the old snapshot stays. */
export function schedulePopularity(db: Db, clock: Clock, log: ScheduleLog): PopularitySchedule {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;

  const tick = () => {
    if (running) return;
    const started = Date.now();
    running = refreshPopularity(db, clock)
      .then((done) => {
        if (done) log.info({ ms: Date.now() - started }, 'popular order recomputed');
      })
      .catch((error: unknown) => log.error({ err: error }, 'popular order could not be recomputed; the previous one stays'))
      .finally(() => {
        running = null;
      });
  };

  return {
    start() {
      if (timer) return;
      tick();
      timer = setInterval(tick, POPULARITY_REFRESH_MS);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await running;
    },
  };
}
