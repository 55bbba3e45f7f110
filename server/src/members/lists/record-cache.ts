import type { DbOrTx } from '../../db/database.js';
import { lastActivitySeconds, publicMemberRecord, type ProjectionContext, type PublicMemberRecord } from '../records/member-record.js';
import { fresh } from './hot-pages.js';
import { publicRowsByIds } from '../records/projection.js';

/** Another member's public record is kept for 5 seconds: lists show a change of profile that late at most. */
export const RECORD_CACHE_MS = 5_000;
/** At most this many records are kept (the oldest go first). */
export const RECORD_CACHE_MAX = 20_000;

interface Entry {
  record: PublicMemberRecord;
  lastActivityAt: string;
  expires: number;
  /** The record's JSON text without `lastActivity`, made the first time an answer needs it. */
  json?: string;
}

/**
 * A short-lived cache of other members' public records, for the pages that
 * every member reads (the first pages of the lists, common searches). The
 * pages themselves are always read anew; only the records of the members on
 * them come from here, with `lastActivity` counted at each answer. Its own per
 * process: nothing is shared, and nothing outlives RECORD_CACHE_MS.
 */
export class PublicRecordCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly ttlMs = RECORD_CACHE_MS,
    private readonly max = RECORD_CACHE_MAX,
    /** Milliseconds of the server's clock. */
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The public records of `ids`, in that order (members gone are left out). */
  async records(db: DbOrTx, ids: readonly number[], ctx: ProjectionContext): Promise<PublicMemberRecord[]> {
    const entries = await this.entriesOf(db, ids, ctx);
    return entries.map((entry) => ({ ...entry.record, lastActivity: lastActivitySeconds(entry.lastActivityAt, ctx.now) }));
  }

  /**
   * The same records as a JSON list text, each record written once while it
   * is kept (the answers of the lists are mostly these records).
   */
  async recordsJson(db: DbOrTx, ids: readonly number[], ctx: ProjectionContext): Promise<string> {
    const entries = await this.entriesOf(db, ids, ctx);
    const parts = entries.map((entry) => {
      entry.json ??= JSON.stringify({ ...entry.record, lastActivity: undefined });
      const lastActivity = lastActivitySeconds(entry.lastActivityAt, ctx.now);
      return entry.json.length > 2 ? `${entry.json.slice(0, -1)},"lastActivity":${lastActivity}}` : `{"lastActivity":${lastActivity}}`;
    });
    return `[${parts.join(',')}]`;
  }

  private async entriesOf(db: DbOrTx, ids: readonly number[], ctx: ProjectionContext): Promise<Entry[]> {
    const now = this.now();
    const found = new Map<number, Entry>();
    const missing: number[] = [];
    for (const id of ids) {
      const entry = this.entries.get(key(ctx.origin, id));
      if (entry && fresh(entry.expires, now, this.ttlMs)) found.set(id, entry);
      else missing.push(id);
    }
    if (missing.length > 0) {
      for (const row of await publicRowsByIds(db, missing)) {
        const entry: Entry = { record: publicMemberRecord(row, ctx), lastActivityAt: row.last_activity_at, expires: now + this.ttlMs };
        this.put(key(ctx.origin, row.id), entry);
        found.set(row.id, entry);
      }
    }
    return ids.flatMap((id) => found.get(id) ?? []);
  }

  /** Drops a member's records (a deleted account leaves the lists at once, not after RECORD_CACHE_MS). */
  forget(id: number): void {
    const prefix = `${id}@`;
    for (const k of [...this.entries.keys()]) if (k.startsWith(prefix)) this.entries.delete(k);
  }

  private put(k: string, entry: Entry): void {
    this.entries.delete(k);
    this.entries.set(k, entry);
    while (this.entries.size > this.max) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
  }
}

/** Addresses inside a record depend on the origin, so the origin is part of the key. */
function key(origin: string, id: number): string {
  return `${id}@${origin}`;
}
