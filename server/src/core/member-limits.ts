import type { FastifyReply } from 'fastify';
import { LRUCache } from 'lru-cache';
import { ApiError } from './errors.js';

/** A token bucket: `burst` requests at once, then `perSecond` on average. */
export interface BucketRule {
  burst: number;
  perSecond: number;
}

/**
 * The figures of every per-member and per-socket limit. They sit far above what a person
 * does with the app, so only a script reaches them.
 */
export const MEMBER_LIMITS = {
  /** Messages pushed and records updated in the store, per member (one message sent is a push and two or three updates). */
  storeWrite: { burst: 120, perSecond: 20 },
  /** Chat pushes through "/push/send", per member. */
  pushSend: { burst: 30, perSecond: 5 },
  /** Call invitations, per member. */
  callRing: { burst: 40, perSecond: 1 },
  /** Community items and comments together, per member (the hourly rules of the columns come on top). */
  communityWrite: { burst: 30, perSecond: 0.2 },
  /** Every request a socket sends on the store, notices or calls (watches included), per socket; past it, requests wait their turn. */
  socketRequest: { burst: 300, perSecond: 300 },
  /** Requests of a socket refused by any of these limits: past this, the socket is disconnected. */
  socketRefused: { burst: 200, perSecond: 2 },
  /**
   * Watches asked again on one socket: a watch id it already holds, or any watch past its first
   * 2,500 (an app asks each watch once per connection), per socket.
   */
  watchAgain: { burst: 30, perSecond: 5 },
  /** Typing events and presence requests of the store, per member (an app sends "typing" at most every 2 s). */
  storeSignal: { burst: 60, perSecond: 5 },
} as const satisfies Record<string, BucketRule>;

export type LimitName = keyof typeof MEMBER_LIMITS;

export type LimitTake = { ok: true } | { ok: false; retryAfterSeconds: number };

export interface MemberLimits {
  /** Takes one request of `key` (a member id or a socket id) under the rule `name`. */
  take(name: LimitName, key: string | number): LimitTake;
  /** Forgets a key's bucket (a socket that closed). */
  forget(name: LimitName, key: string | number): void;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** The bucket after `elapsedMs`, refilled up to its burst. */
export function refill(bucket: Bucket, rule: BucketRule, now: number): Bucket {
  const elapsed = Math.max(0, now - bucket.at);
  return { tokens: Math.min(rule.burst, bucket.tokens + (elapsed / 1000) * rule.perSecond), at: now };
}

/** Takes one token; answers the new bucket and, when refused, the seconds until a token is back. */
export function takeToken(bucket: Bucket, rule: BucketRule, now: number): { bucket: Bucket; retryAfterSeconds: number | null } {
  const current = refill(bucket, rule, now);
  if (current.tokens >= 1) return { bucket: { tokens: current.tokens - 1, at: now }, retryAfterSeconds: null };
  const wait = Math.max(1, Math.ceil((1 - current.tokens) / rule.perSecond));
  return { bucket: current, retryAfterSeconds: wait };
}

/**
 * The one in-memory limiter of the process. Buckets are kept in a bounded LRU: a key not
 * seen for a while is dropped and starts again full, which is what a full bucket would be.
 * `now` is a monotonic millisecond clock (real time, not the app's calendar clock).
 */
export function createMemberLimits(options: { rules?: Record<LimitName, BucketRule>; maxKeys?: number; now?: () => number } = {}): MemberLimits {
  const rules = options.rules ?? MEMBER_LIMITS;
  const now = options.now ?? (() => performance.now());
  const buckets = new LRUCache<string, Bucket>({ max: options.maxKeys ?? 100_000 });
  const keyOf = (name: LimitName, key: string | number) => `${name}:${key}`;
  return {
    take(name, key) {
      const rule = rules[name];
      const k = keyOf(name, key);
      const at = now();
      const { bucket, retryAfterSeconds } = takeToken(buckets.get(k) ?? { tokens: rule.burst, at }, rule, at);
      buckets.set(k, bucket);
      return retryAfterSeconds === null ? { ok: true } : { ok: false, retryAfterSeconds };
    },
    forget(name, key) {
      buckets.delete(keyOf(name, key));
    },
  };
}

/** The text of a refusal: "wait a moment" for a second or two, else the seconds. */
export function limitMessage(what: string, retryAfterSeconds: number): string {
  const wait = retryAfterSeconds <= 2 ? 'a moment' : `${retryAfterSeconds} seconds`;
  return `${what}; wait ${wait} and try again.`;
}

/** The code of every refusal of this limiter, on HTTP and on the sockets. */
export const RATE_LIMITED = 'rate_limited';

/**
 * Takes one request for the member, or throws 429 { error: "rate_limited", message } with
 * Retry-After (the header is set here: the error handler only writes the answer).
 */
export function takeOrRefuse(limits: MemberLimits, reply: FastifyReply, name: LimitName, memberId: number, what: string): void {
  const take = limits.take(name, memberId);
  if (take.ok) return;
  reply.header('retry-after', String(take.retryAfterSeconds));
  reply.log.info({ memberId, limit: name }, 'member limit reached');
  throw new ApiError(429, RATE_LIMITED, limitMessage(what, take.retryAfterSeconds));
}
