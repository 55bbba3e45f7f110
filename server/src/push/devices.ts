import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';
import type { ProviderAddress } from './providers/provider.js';

export const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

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
  return createHmac('sha256', secret).update('push-device-claim:' + token).digest('base64url');
}

export function isClaimOf(secret: string, token: string, claim: unknown): boolean {
  if (typeof claim !== 'string') return false;
  const expected = Buffer.from(claimOf(secret, token));
  const given = Buffer.from(claim);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export type BindOutcome = { bound: true; previousMember: number | null } | { bound: false };

/** The devices that can receive pushes, each under the opaque token its app knows. */
export function createDeviceRepo(db: Db, clock: Clock) {
  return {
    /** The token of this address: the one it already has, or a new one. */
    async register(provider: string, accepted: ProviderAddress): Promise<string> {
      const key = `${provider}:${accepted.key}`;
      const now = clock().toISOString();
      const token = randomBytes(32).toString('base64url');
      await db
        .insertInto('push_devices')
        .values({ token, provider, address: accepted.address, address_key: key, member_id: null, session_id: null, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('address_key').doUpdateSet({ address: accepted.address, updated_at: now }))
        .execute();
      const row = await db.selectFrom('push_devices').select('token').where('address_key', '=', key).executeTakeFirstOrThrow();
      return row.token;
    },

    /**
     * Gives the token to the member of this session: a token belongs to one member at a
     * time, so it leaves whoever had it. The member record's `deviceToken` follows.
     */
    async bind(token: string, memberId: number, sessionId: number): Promise<BindOutcome> {
      return db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('push_devices').select(['member_id']).where('token', '=', token).executeTakeFirst();
        if (!row) return { bound: false };
        const now = clock().toISOString();
        await trx.updateTable('push_devices').set({ member_id: memberId, session_id: sessionId, updated_at: now }).where('token', '=', token).execute();
        await trx.updateTable('members').set({ device_token: null }).where('device_token', '=', token).where('id', '!=', memberId).execute();
        await trx.updateTable('members').set({ device_token: token }).where('id', '=', memberId).execute();
        return { bound: true, previousMember: row.member_id };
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
