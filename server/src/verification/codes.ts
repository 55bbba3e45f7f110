import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { Channel } from './identifiers.js';
import { every } from '../core/throttle.js';

export const CODE_LENGTH = 6;
/** A code is good for 10 minutes… */
export const CODE_TTL_MS = 10 * 60_000;
/** …and for 5 checks: after the fifth wrong one it is gone. */
export const MAX_ATTEMPTS = 5;

export type CheckResult =
  { ok: true } | { ok: false; reason: 'no-code' } | { ok: false; reason: 'expired' } | { ok: false; reason: 'wrong-code'; attemptsLeft: number };

export interface CodeStore {
  /** Makes a new code for the identifier, replacing any earlier one; returns it (it is stored only as a hash). */
  issue(identifier: string, channel: Channel): Promise<string>;
  /** Checks a code; a right one is used up. */
  check(identifier: string, code: string): Promise<CheckResult>;
  /** Forgets the identifier's code (e.g. when it could not be delivered). */
  discard(identifier: string): Promise<void>;
}

/** A random code of six digits, leading zeros included. */
export function newCode(): string {
  return String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0');
}

export function createCodeStore(options: { db: Db; secret: string; clock: Clock }): CodeStore {
  const { db, clock } = options;
  const key = createHmac('sha256', options.secret).update('velmora verification code').digest();
  const hash = (identifier: string, code: string) => createHmac('sha256', key).update(`${identifier}\n${code}`).digest('base64url');
  const purgeDue = every(10 * 60_000, clock);

  async function purgeExpired(now: string): Promise<void> {
    await db.deleteFrom('verification_codes').where('expires_at', '<=', now).execute();
  }

  return {
    async issue(identifier, channel) {
      const code = newCode();
      const now = clock();
      const values = {
        identifier,
        channel,
        code_hash: hash(identifier, code),
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
        attempts: 0,
      };
      if (purgeDue()) await purgeExpired(values.created_at);
      await db
        .insertInto('verification_codes')
        .values(values)
        .onConflict((oc) =>
          oc.column('identifier').doUpdateSet({
            channel: values.channel,
            code_hash: values.code_hash,
            created_at: values.created_at,
            expires_at: values.expires_at,
            attempts: 0,
          }),
        )
        .execute();
      return code;
    },

    async check(identifier, code) {
      const row = await db.selectFrom('verification_codes').select(['id', 'code_hash', 'expires_at']).where('identifier', '=', identifier).executeTakeFirst();
      if (!row) return { ok: false, reason: 'no-code' };
      if (Date.parse(row.expires_at) <= clock().getTime()) {
        await db.deleteFrom('verification_codes').where('id', '=', row.id).where('code_hash', '=', row.code_hash).execute();
        return { ok: false, reason: 'expired' };
      }

      // The attempt is counted before the comparison, so parallel guesses cannot pass the limit.
      const counted = await db
        .updateTable('verification_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .where('code_hash', '=', row.code_hash)
        .where('attempts', '<', MAX_ATTEMPTS)
        .returning('attempts')
        .executeTakeFirst();
      if (!counted) return { ok: false, reason: 'no-code' };

      const given = Buffer.from(hash(identifier, code));
      const expected = Buffer.from(row.code_hash);
      if (given.length === expected.length && timingSafeEqual(given, expected)) {
        // Used once: of two checks of the same right code at the same time, only one wins.
        const used = await db.deleteFrom('verification_codes').where('id', '=', row.id).where('code_hash', '=', row.code_hash).executeTakeFirst();
        return Number(used.numDeletedRows) > 0 ? { ok: true } : { ok: false, reason: 'no-code' };
      }

      const attemptsLeft = Math.max(MAX_ATTEMPTS - Number(counted.attempts), 0);
      if (attemptsLeft === 0) {
        await db.deleteFrom('verification_codes').where('id', '=', row.id).where('code_hash', '=', row.code_hash).execute();
      }
      return { ok: false, reason: 'wrong-code', attemptsLeft };
    },

    async discard(identifier) {
      await db.deleteFrom('verification_codes').where('identifier', '=', identifier).execute();
    },
  };
}
