import { createHmac, randomBytes } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { Clock } from '../clock.js';
import type { Db } from '../db/database.js';

/** A session ends after 30 days without use (sliding). */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Last use of a session, and a member's last activity, are written at most once a minute. */
export const TOUCH_INTERVAL_MS = 60 * 1000;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * A resolved session is remembered this long in the process, so that a burst of requests
 * does not look it up each time. A revocation in this process forgets it at once; one made
 * by another process is seen here within this time.
 */
export const RESOLVE_CACHE_MS = 2000;
const RESOLVE_CACHE_MAX = 10_000;

export interface SessionInfo {
  sessionId: number;
  memberId: number;
}

export interface SessionService {
  /** Opens a session for the member; returns its token (shown once, stored only as a hash). */
  create(memberId: number): Promise<string>;
  /** The session of a token, or null when unknown, revoked or idle for 30 days. Counts as a use. */
  resolve(token: string): Promise<SessionInfo | null>;
  /** Ends the session of a token; true when there was one. */
  revoke(token: string): Promise<boolean>;
  /** Ends every session of a member, but the one given; returns how many ended. */
  revokeAllForMember(memberId: number, exceptSessionId?: number): Promise<number>;
  /** Deletes sessions idle for 30 days (their sockets are closed); returns how many. */
  purgeExpired(): Promise<number>;
  /** Whether the session still exists and is not idle, read from the database (not counted as a use). */
  isOpen(sessionId: number): Promise<boolean>;
  /** Calls `listener` with the ids of sessions this process ended (log-out, password change…). */
  onEnded(listener: (sessionIds: number[]) => void): void;
}

export interface SessionServiceOptions {
  db: Db;
  secret: string;
  clock: Clock;
  /**
   * Called when a write that only keeps count (last use of a session, last activity of a
   * member) fails: the lookup goes on without it, so a full disk never fails a read.
   */
  onTouchError?: (error: unknown, what: 'session' | 'member') => void;
}

export function createSessionService(options: SessionServiceOptions): SessionService {
  const { db, secret, clock } = options;
  const touchFailed = options.onTouchError ?? (() => undefined);
  const hash = (token: string) => createHmac('sha256', secret).update(token).digest('base64url');
  // The least recently used go first; an entry is used only within RESOLVE_CACHE_MS of its look-up
  // on the app's clock (which tests move, also backwards).
  const recent = new LRUCache<string, { session: SessionInfo; at: number }>({ max: RESOLVE_CACHE_MAX });
  const endedListeners: Array<(sessionIds: number[]) => void> = [];
  const ended = (rows: Array<{ id: number }>): number[] => {
    const ids = rows.map((row) => row.id);
    if (ids.length > 0) for (const listener of endedListeners) listener(ids);
    return ids;
  };

  return {
    async create(memberId) {
      const token = randomBytes(32).toString('base64url');
      const now = clock().toISOString();
      await db
        .insertInto('sessions')
        .values({ member_id: memberId, token_hash: hash(token), created_at: now, last_used_at: now })
        .execute();
      return token;
    },

    async resolve(token) {
      if (typeof token !== 'string' || !TOKEN.test(token)) return null;
      const key = hash(token);
      const now = clock();
      const nowMs = now.getTime();
      const known = recent.get(key);
      if (known && nowMs - known.at >= 0 && nowMs - known.at < RESOLVE_CACHE_MS) return known.session;
      recent.delete(key);
      const row = await db
        .selectFrom('sessions as s')
        .innerJoin('members as m', 'm.id', 's.member_id')
        .select(['s.id', 's.member_id', 's.last_used_at', 'm.last_activity_at'])
        .where('s.token_hash', '=', key)
        .executeTakeFirst();
      if (!row) return null;
      if (nowMs - Date.parse(row.last_used_at) > SESSION_IDLE_MS) {
        ended(await db.deleteFrom('sessions').where('id', '=', row.id).returning('id').execute());
        return null;
      }
      const nowText = now.toISOString();
      if (nowMs - Date.parse(row.last_used_at) >= TOUCH_INTERVAL_MS) {
        await db
          .updateTable('sessions')
          .set({ last_used_at: nowText })
          .where('id', '=', row.id)
          .execute()
          .catch((error: unknown) => touchFailed(error, 'session'));
      }
      if (nowMs - Date.parse(row.last_activity_at) >= TOUCH_INTERVAL_MS) {
        await db
          .updateTable('members')
          .set({ last_activity_at: nowText })
          .where('id', '=', row.member_id)
          .where('last_activity_at', '<', nowText)
          .execute()
          .catch((error: unknown) => touchFailed(error, 'member'));
      }
      const session = { sessionId: row.id, memberId: row.member_id };
      recent.set(key, { session, at: nowMs });
      return session;
    },

    async revoke(token) {
      if (typeof token !== 'string' || !TOKEN.test(token)) return false;
      recent.delete(hash(token));
      const rows = await db.deleteFrom('sessions').where('token_hash', '=', hash(token)).returning('id').execute();
      return ended(rows).length > 0;
    },

    async revokeAllForMember(memberId, exceptSessionId) {
      const own = [...recent.entries()].filter(([, { session }]) => session.memberId === memberId && session.sessionId !== exceptSessionId);
      for (const [key] of own) recent.delete(key);
      let query = db.deleteFrom('sessions').where('member_id', '=', memberId);
      if (exceptSessionId !== undefined) query = query.where('id', '!=', exceptSessionId);
      return ended(await query.returning('id').execute()).length;
    },

    async purgeExpired() {
      const cutoff = new Date(clock().getTime() - SESSION_IDLE_MS).toISOString();
      const rows = await db.deleteFrom('sessions').where('last_used_at', '<', cutoff).returning('id').execute();
      return ended(rows).length;
    },

    async isOpen(sessionId) {
      const row = await db.selectFrom('sessions').select('last_used_at').where('id', '=', sessionId).executeTakeFirst();
      return !!row && clock().getTime() - Date.parse(row.last_used_at) <= SESSION_IDLE_MS;
    },

    onEnded(listener) {
      endedListeners.push(listener);
    },
  };
}
