import { createHmac } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import { every } from './throttle.js';

/** At most `limit` events per `windowMs` (a sliding window), counted per key. */
export interface RateRule {
  /** Names the rule in the table; one window per bucket. */
  bucket: string;
  limit: number;
  windowMs: number;
}

/** The longest window a rule may have: older events are deleted. */
export const MAX_WINDOW_MS = 24 * 60 * 60_000;

export interface RateCheck {
  rule: RateRule;
  key: string;
}

/** Events counted by a `take`, which `release` can take back. */
export interface RateGrant {
  readonly ids: readonly number[];
}

export type RateTake = { ok: true; grant: RateGrant } | { ok: false; retryAfterSeconds: number; bucket: string };

export interface RateLimiter {
  /**
   * Counts one event under every check. When one of them goes over its limit,
   * nothing is counted and the answer says, in whole seconds, when all would pass.
   */
  take(checks: readonly RateCheck[]): Promise<RateTake>;
  /** Takes back the events of a grant (e.g. a sign-in that succeeded is not a failure). */
  release(grant: RateGrant): Promise<void>;
  /** Whether one more event would fit under every check, counting nothing. */
  check(checks: readonly RateCheck[]): Promise<{ ok: true } | { ok: false; retryAfterSeconds: number; bucket: string }>;
  /** Forgets every event of one key under one rule. */
  clear(rule: RateRule, key: string): Promise<void>;
  /** How many events of one key are in the rule's window now. */
  count(rule: RateRule, key: string): Promise<number>;
}

/**
 * Rate limits kept in the database, so that every process of the server counts
 * the same events. Keys are stored as HMACs: the table holds no phone number,
 * address or IP in the clear.
 */
export function createRateLimiter(options: { db: Db; secret: string; clock: Clock }): RateLimiter {
  const { db, clock } = options;
  const hmacKey = createHmac('sha256', options.secret).update('velmora rate limit').digest();
  const keyHash = (rule: RateRule, key: string) => createHmac('sha256', hmacKey).update(`${rule.bucket}\n${key}`).digest('base64url');
  const purgeDue = every(10 * 60_000, clock);

  async function release(ids: readonly number[]): Promise<void> {
    if (ids.length > 0)
      await db
        .deleteFrom('rate_limit_hits')
        .where('id', 'in', [...ids])
        .execute();
  }

  return {
    async take(checks) {
      const now = clock();
      const nowMs = now.getTime();
      const at = now.toISOString();
      if (purgeDue()) {
        await db
          .deleteFrom('rate_limit_hits')
          .where('at', '<=', new Date(nowMs - MAX_WINDOW_MS).toISOString())
          .execute();
      }

      const ids: number[] = [];
      let refused: { retryAfterSeconds: number; bucket: string } | null = null;
      // Counted first, then compared: of two events at the same time, neither slips past the limit.
      for (const { rule, key } of checks) {
        if (rule.windowMs > MAX_WINDOW_MS || rule.limit < 1) throw new Error(`Rate rule ${rule.bucket} is out of range`);
        const hash = keyHash(rule, key);
        const cutoff = new Date(nowMs - rule.windowMs).toISOString();
        await db.deleteFrom('rate_limit_hits').where('bucket', '=', rule.bucket).where('key_hash', '=', hash).where('at', '<=', cutoff).execute();
        const inserted = await db.insertInto('rate_limit_hits').values({ bucket: rule.bucket, key_hash: hash, at }).returning('id').executeTakeFirstOrThrow();
        ids.push(inserted.id);

        const hits = await db
          .selectFrom('rate_limit_hits')
          .select(['id', 'at'])
          .where('bucket', '=', rule.bucket)
          .where('key_hash', '=', hash)
          .where('at', '>', cutoff)
          .orderBy('at')
          .orderBy('id')
          .execute();
        if (hits.length <= rule.limit) continue;

        // Own event aside, it fits once all but limit - 1 of the others have left the window.
        const others = hits.filter((hit) => hit.id !== inserted.id);
        const blocking = others[others.length - rule.limit];
        const waitMs = Date.parse(blocking.at) + rule.windowMs - nowMs;
        const retryAfterSeconds = Math.max(1, Math.ceil(waitMs / 1000));
        if (!refused || retryAfterSeconds > refused.retryAfterSeconds) refused = { retryAfterSeconds, bucket: rule.bucket };
      }

      if (refused) {
        await release(ids);
        return { ok: false, ...refused };
      }
      return { ok: true, grant: { ids } };
    },

    release: (grant) => release(grant.ids),

    async check(checks) {
      const nowMs = clock().getTime();
      let refused: { retryAfterSeconds: number; bucket: string } | null = null;
      for (const { rule, key } of checks) {
        const cutoff = new Date(nowMs - rule.windowMs).toISOString();
        const hits = await db
          .selectFrom('rate_limit_hits')
          .select(['at'])
          .where('bucket', '=', rule.bucket)
          .where('key_hash', '=', keyHash(rule, key))
          .where('at', '>', cutoff)
          .orderBy('at')
          .orderBy('id')
          .execute();
        if (hits.length < rule.limit) continue;
        // It fits once all but limit - 1 of them have left the window.
        const blocking = hits[hits.length - rule.limit];
        const retryAfterSeconds = Math.max(1, Math.ceil((Date.parse(blocking.at) + rule.windowMs - nowMs) / 1000));
        if (!refused || retryAfterSeconds > refused.retryAfterSeconds) refused = { retryAfterSeconds, bucket: rule.bucket };
      }
      return refused ? { ok: false, ...refused } : { ok: true };
    },

    async count(rule, key) {
      const cutoff = new Date(clock().getTime() - rule.windowMs).toISOString();
      const row = await db
        .selectFrom('rate_limit_hits')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('bucket', '=', rule.bucket)
        .where('key_hash', '=', keyHash(rule, key))
        .where('at', '>', cutoff)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },

    async clear(rule, key) {
      await db.deleteFrom('rate_limit_hits').where('bucket', '=', rule.bucket).where('key_hash', '=', keyHash(rule, key)).execute();
    },
  };
}
