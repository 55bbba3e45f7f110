import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { ProviderAddress } from './providers/provider.js';

/** Devices bound to one member at most; binding one more unbinds the one bound longest ago. */
export const MAX_DEVICES_PER_MEMBER = 10;

export interface DeviceRow {
  token: string;
  provider: string;
  address: string;
}

/**
 * The claim of a token: what only the device that registered gets back with it. The
 * token is no secret (it travels in device-token pairs that the other member of a
 * conversation reads), so a report must carry the claim to bind it.
 */
export function claimOf(secret: string, token: string): string {
  return createHmac('sha256', secret)
    .update('push-device-claim:' + token)
    .digest('base64url');
}

export function isClaimOf(secret: string, token: string, claim: unknown): boolean {
  if (typeof claim !== 'string') return false;
  const expected = Buffer.from(claimOf(secret, token));
  const given = Buffer.from(claim);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export type BindOutcome = { bound: true; previousMember: number | null; unbound: string[] } | { bound: false };

/** Registration of an address: its token, or `taken` when the address is known with other keys. */
export type RegisterOutcome = { token: string } | { taken: true };

function sameAddress(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(a), digest(b));
}

/** The devices that can receive pushes, each under the opaque token its app knows. */
export function createDeviceRepo(db: Db, clock: Clock) {
  return {
    /**
     * The token of this address: a new one, or the one it already has when the whole
     * address is the same (for Web Push: the endpoint and its keys, whose auth secret
     * only the browser knows). An endpoint alone, which may be seen elsewhere, never
     * gets back its token and claim, nor replaces the keys that pushes are encrypted to.
     */
    async register(provider: string, accepted: ProviderAddress): Promise<RegisterOutcome> {
      const key = `${provider}:${accepted.key}`;
      const now = clock().toISOString();
      const token = randomBytes(32).toString('base64url');
      await db
        .insertInto('push_devices')
        .values({ token, provider, address: accepted.address, address_key: key, member_id: null, session_id: null, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('address_key').doNothing())
        .execute();
      const row = await db.selectFrom('push_devices').select(['token', 'address']).where('address_key', '=', key).executeTakeFirstOrThrow();
      return sameAddress(row.address, accepted.address) ? { token: row.token } : { taken: true };
    },

    /**
     * Gives the token to the member of this session: a token belongs to one member at a
     * time, so it leaves whoever had it. The member record's `deviceToken` follows. A
     * member keeps MAX_DEVICES_PER_MEMBER devices: past that, those bound longest ago
     * are unbound (a new phone is never refused; an old one stops getting pushes and
     * binds again when its app reports its token).
     */
    async bind(token: string, memberId: number, sessionId: number): Promise<BindOutcome> {
      return db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('push_devices').select(['member_id']).where('token', '=', token).executeTakeFirst();
        if (!row) return { bound: false };
        const now = clock().toISOString();
        await trx.updateTable('push_devices').set({ member_id: memberId, session_id: sessionId, updated_at: now }).where('token', '=', token).execute();
        await trx.updateTable('members').set({ device_token: null }).where('device_token', '=', token).where('id', '!=', memberId).execute();
        await trx.updateTable('members').set({ device_token: token }).where('id', '=', memberId).execute();
        const others = await trx
          .selectFrom('push_devices')
          .select('token')
          .where('member_id', '=', memberId)
          .where('token', '!=', token)
          .orderBy('updated_at', 'desc')
          .orderBy('token')
          .execute();
        const unbound = others.slice(MAX_DEVICES_PER_MEMBER - 1).map((o) => o.token);
        if (unbound.length > 0) {
          await trx.updateTable('push_devices').set({ member_id: null, session_id: null, updated_at: now }).where('token', 'in', unbound).execute();
        }
        return { bound: true, previousMember: row.member_id, unbound };
      });
    },

    /** The devices of a member that are bound by a session still open. */
    async devicesOf(memberId: number): Promise<DeviceRow[]> {
      return db
        .selectFrom('push_devices')
        .select(['token', 'provider', 'address'])
        .where('member_id', '=', memberId)
        .where('session_id', 'is not', null)
        .execute();
    },

    /** A device whose provider says it is gone for good. */
    async forget(token: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('members').set({ device_token: null }).where('device_token', '=', token).execute();
        await trx.deleteFrom('push_devices').where('token', '=', token).execute();
      });
    },
  };
}

export type DeviceRepo = ReturnType<typeof createDeviceRepo>;
