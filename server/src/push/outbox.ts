import type { FastifyBaseLogger } from 'fastify';
import type { PushData } from '@velmora/protocol';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { Deliver } from './delivery.js';

/** Pushes older than this when first seen are not sent: a visit of yesterday is no news. */
export const OUTBOX_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const BATCH = 100;
const MAX_ROUNDS = 100;

/**
 * Delivers what other areas put in the push outbox (the visit push). The outbox is read
 * forward from the last row this process looked at; each row is claimed in
 * push_outbox_sent first, so processes sharing the database send it once.
 */
export function createOutboxDrain(options: { db: Db; clock: Clock; deliver: Deliver; log: FastifyBaseLogger }) {
  const { db, clock, deliver, log } = options;
  let cursor: number | null = null;
  let running: Promise<number> | null = null;
  let again = false;

  /** Starts after the last row claimed by anyone, or after every row too old to send. */
  async function startingPoint(): Promise<number> {
    const claimed = await db
      .selectFrom('push_outbox_sent')
      .select((eb) => eb.fn.max('outbox_id').as('last'))
      .executeTakeFirst();
    const since = new Date(clock().getTime() - OUTBOX_MAX_AGE_MS).toISOString();
    const old = await db
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.max('id').as('last'))
      .where('created_at', '<=', since)
      .executeTakeFirst();
    return Math.max(Number(claimed?.last ?? 0), Number(old?.last ?? 0));
  }

  async function claim(id: number): Promise<boolean> {
    const result = await db
      .insertInto('push_outbox_sent')
      .values({ outbox_id: id, sent_at: clock().toISOString() })
      .onConflict((oc) => oc.column('outbox_id').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
  }

  async function drainOnce(): Promise<number> {
    if (cursor === null) cursor = await startingPoint();
    let sent = 0;
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const since = new Date(clock().getTime() - OUTBOX_MAX_AGE_MS).toISOString();
      const rows = await db
        .selectFrom('push_outbox')
        .select(['id', 'member_id', 'data', 'created_at'])
        .where('id', '>', cursor)
        .orderBy('id')
        .limit(BATCH)
        .execute();
      for (const row of rows) {
        cursor = Math.max(cursor, row.id);
        if (row.created_at <= since || !(await claim(row.id))) continue;
        let data: PushData;
        try {
          data = JSON.parse(row.data) as PushData;
        } catch {
          log.error({ outboxId: row.id }, 'a push in the outbox is not JSON; skipped');
          continue;
        }
        try {
          await deliver(row.member_id, data);
          sent++;
        } catch (error) {
          log.error({ err: error, outboxId: row.id }, 'a push of the outbox could not be delivered');
        }
      }
      if (rows.length < BATCH) break;
    }
    return sent;
  }

  /** Runs a drain now, or once more after the one under way; resolves with how many were sent. */
  return function drain(): Promise<number> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      let total = 0;
      for (let pass = 0; pass < 10; pass++) {
        again = false;
        total += await drainOnce();
        if (!again) break;
      }
      return total;
    })().finally(() => {
      running = null;
    });
    return running;
  };
}
