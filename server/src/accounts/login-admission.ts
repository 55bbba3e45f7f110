import { setTimeout as sleep } from 'node:timers/promises';
import type { RateCheck, RateLimiter, RateRule } from '../core/rate-limiter.js';

/** Sign-ins of an address whose password is being checked right now (a mark that outlives a crash by a minute at most). */
export const CHECKS_UNDER_WAY: RateRule = { bucket: 'login-checks-address-1m', limit: 1_000_000, windowMs: 60_000 };
/** How long a sign-in waits for the checks of others from its address to end before it is refused. */
export const ADMISSION_WAIT_MS = 10_000;
const POLL_MS = 30;

export type Admission =
  | { ok: true; /** Ends the check: a success takes its place under the limits back, a failure leaves it counted. */ done(succeeded: boolean): Promise<void> }
  | { ok: false; retryAfterSeconds: number; bucket: string };

/**
 * Takes a sign-in's place under its limits before its password is checked: every
 * check counts as a failure until it succeeds, so parallel guesses run no more checks
 * than the limits allow. When only checks still under way fill the address's limit
 * (right passwords of many phones behind one carrier address), the sign-in waits for
 * them to end instead of being refused; it is refused once failures fill the limit.
 */
export async function admitSignIn(limiter: RateLimiter, checks: readonly RateCheck[], address: RateCheck): Promise<Admission> {
  const started = Date.now();
  for (;;) {
    const take = await limiter.take([...checks, address]);
    if (take.ok) {
      const underWay = await limiter.take([{ rule: CHECKS_UNDER_WAY, key: address.key }]);
      return {
        ok: true,
        async done(succeeded) {
          if (succeeded) await limiter.release(take.grant);
          if (underWay.ok) await limiter.release(underWay.grant);
        },
      };
    }
    if (take.bucket !== address.rule.bucket || Date.now() - started > ADMISSION_WAIT_MS) return take;
    const [counted, running] = await Promise.all([limiter.count(address.rule, address.key), limiter.count(CHECKS_UNDER_WAY, address.key)]);
    if (counted - running >= address.rule.limit) return take;
    await sleep(POLL_MS + Math.floor(Math.random() * POLL_MS));
  }
}
