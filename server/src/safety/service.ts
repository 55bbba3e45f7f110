import type { Clock } from '../clock.js';
import { DetailedApiError } from '../core/rate-limited.js';
import type { Db } from '../db/database.js';
import { BlockCache, BLOCK_CACHE_MS } from './blocks/block-cache.js';
import { addBlock, blockedEitherWay, removeBlock } from './blocks/blocks.js';

export interface Suspension {
  reason: string;
  /** ISO 8601 UTC end; null: for good. */
  until: string | null;
}

/** What other areas ask of the safety rules, on every request: kept cheap by caches of a few seconds. */
export interface SafetyService {
  /** Members `memberId` never sees: blocked by them or blocking them, and every member suspended now. */
  hiddenFor(memberId: number): Promise<ReadonlySet<number>>;
  /** Whether either of the two blocked the other. */
  blockedBetween(a: number, b: number): Promise<boolean>;
  /** Whether `otherId` is hidden from `memberId` (a block either way, or `otherId` suspended). */
  hiddenBetween(memberId: number, otherId: number): Promise<boolean>;
  /** The member's suspension in force, or null. */
  suspensionOf(memberId: number): Promise<Suspension | null>;
  isModerator(memberId: number): Promise<boolean>;
  /** 403 "suspended" with the reason and the end date while the member is suspended; every sign-in asks. */
  refuseIfSuspended(memberId: number): Promise<void>;
  block(blockerId: number, blockedId: number): Promise<void>;
  unblock(blockerId: number, blockedId: number): Promise<void>;
  /** Forgets what the caches hold of these members (after a suspension, a lift, or an erasure). */
  forget(...memberIds: number[]): void;
}

/** The suspensions in force, read once for everyone every few seconds (there are few). */
class SuspensionCache {
  private entry: { map: ReadonlyMap<number, Suspension>; at: number } | null = null;
  private reading: Promise<ReadonlyMap<number, Suspension>> | null = null;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async current(): Promise<ReadonlyMap<number, Suspension>> {
    const now = this.now();
    if (this.entry && now >= this.entry.at && now - this.entry.at < BLOCK_CACHE_MS) return this.entry.map;
    this.reading ??= this.db
      .selectFrom('member_suspensions')
      .select(['member_id', 'reason', 'until'])
      .execute()
      .then((rows) => {
        const map = new Map(rows.map((row) => [row.member_id, { reason: row.reason, until: row.until }]));
        this.entry = { map, at: now };
        return map;
      })
      .finally(() => {
        this.reading = null;
      });
    return this.reading;
  }

  /** The suspensions whose end is still ahead. */
  async inForce(): Promise<Map<number, Suspension>> {
    const at = new Date(this.now()).toISOString();
    const live = new Map<number, Suspension>();
    for (const [id, suspension] of await this.current()) if (suspension.until === null || suspension.until > at) live.set(id, suspension);
    return live;
  }

  forget(): void {
    this.entry = null;
  }
}

export function createSafetyService(db: Db, clock: Clock): SafetyService {
  const now = () => clock().getTime();
  const blocks = new BlockCache((memberId) => blockedEitherWay(db, memberId), now);
  const suspensions = new SuspensionCache(db, now);

  const service: SafetyService = {
    async hiddenFor(memberId) {
      const [blocked, suspended] = await Promise.all([blocks.of(memberId), suspensions.inForce()]);
      if (suspended.size === 0) return blocked;
      const hidden = new Set(blocked);
      for (const id of suspended.keys()) if (id !== memberId) hidden.add(id);
      return hidden;
    },
    async blockedBetween(a, b) {
      return (await blocks.of(a)).has(b);
    },
    async hiddenBetween(memberId, otherId) {
      return memberId !== otherId && (await service.hiddenFor(memberId)).has(otherId);
    },
    async suspensionOf(memberId) {
      return (await suspensions.inForce()).get(memberId) ?? null;
    },
    async isModerator(memberId) {
      const row = await db.selectFrom('moderators').select('member_id').where('member_id', '=', memberId).executeTakeFirst();
      return row !== undefined;
    },
    async refuseIfSuspended(memberId) {
      const suspension = await service.suspensionOf(memberId);
      if (!suspension) return;
      const end = suspension.until === null ? 'for good' : `until ${suspension.until}`;
      throw new DetailedApiError(403, 'suspended', `This account is suspended ${end}: ${suspension.reason}`, {
        reason: suspension.reason,
        until: suspension.until,
      });
    },
    async block(blockerId, blockedId) {
      await addBlock(db, blockerId, blockedId, clock());
      blocks.forget(blockerId, blockedId);
    },
    async unblock(blockerId, blockedId) {
      await removeBlock(db, blockerId, blockedId);
      blocks.forget(blockerId, blockedId);
    },
    forget(...memberIds) {
      blocks.forget(...memberIds);
      suspensions.forget();
    },
  };
  return service;
}
