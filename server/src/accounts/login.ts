import type { FastifyInstance } from 'fastify';
import { DetailedApiError, rateLimited, waitText } from '../verification/errors.js';
import type { RateRule } from '../verification/rate-limiter.js';
import { findMemberIdByLogin, usernameKey } from './members-repo.js';
import { checkPassword } from './password.js';
import { ownRecord } from './sign-in.js';
import { addressLimitKey } from '../core/client-address.js';

const WINDOW = 15 * 60_000;

/** Failed sign-ins: 5 per account and 20 per client address in 15 minutes. */
export const LOGIN_RULES = {
  account: { bucket: 'login-failures-account-15m', limit: 5, windowMs: WINDOW },
  address: { bucket: 'login-failures-address-15m', limit: 20, windowMs: WINDOW },
} as const satisfies Record<string, RateRule>;

/** The account key of the limits: the member when one answers to the login, else the login itself. */
export function accountKey(memberId: number | undefined, login: string): string {
  return memberId !== undefined ? `member:${memberId}` : `login:${usernameKey(login)}`;
}

interface LoginBody {
  username: string;
  password: string;
}

/**
 * "login": a user name (any letter case), e-mail address or phone number and a
 * password. Success → { statusCode: 200, user: [own record], sessionToken }; any
 * refusal → 401 "invalid-credentials", the same answer whether the account exists or not.
 */
export function loginRoute(app: FastifyInstance): void {
  app.post<{ Body: LoginBody }>(
    '/remote-request/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { username: { type: 'string', maxLength: 320 }, password: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request, reply) => {
      const { username, password } = request.body;
      const memberId = username.trim() === '' ? undefined : await findMemberIdByLogin(app.db, username);
      const account = accountKey(memberId, username);

      // Per account, a sign-in counts as a failure up front and is taken back on success, so parallel
      // guesses at one account cannot pass its limit. Per address only failures count: sign-ins still
      // being checked must not lock out the right passwords of many phones behind one carrier address.
      const accountLimit = { rule: LOGIN_RULES.account, key: account };
      const addressLimit = { rule: LOGIN_RULES.address, key: addressLimitKey(request.ip) };
      const take = await app.rateLimits.take([accountLimit]);
      const allowed = take.ok ? await app.rateLimits.check([addressLimit]) : take;
      if (!take.ok || !allowed.ok) {
        if (take.ok) await app.rateLimits.release(take.grant);
        const refusal = !take.ok ? take : (allowed as { retryAfterSeconds: number; bucket: string });
        request.log.info({ memberId, rule: refusal.bucket }, 'sign-in refused: rate limit');
        throw rateLimited(reply, refusal.retryAfterSeconds, `Too many failed sign-ins; try again in ${waitText(refusal.retryAfterSeconds)}.`, {
          statusCode: 429,
        });
      }

      const row =
        memberId === undefined ? undefined : await app.db.selectFrom('members').select('password_hash').where('id', '=', memberId).executeTakeFirst();
      // Checked even without an account (against a dummy hash), so both answers take as long.
      const valid = await checkPassword(row?.password_hash ?? null, password);
      if (!valid || memberId === undefined) {
        await app.rateLimits.take([addressLimit]);
        // The typed login is not logged: people type their password into it.
        request.log.info({ memberId }, 'sign-in refused: invalid credentials');
        throw new DetailedApiError(401, 'invalid-credentials', 'The login or the password is not right.', { statusCode: 401 });
      }

      await app.rateLimits.release(take.grant);
      await app.rateLimits.clear(LOGIN_RULES.account, account);
      const user = await ownRecord(request, memberId);
      const sessionToken = await app.sessions.create(memberId);
      request.log.info({ memberId }, 'signed in with a password');
      return { statusCode: 200, user: [user], sessionToken };
    },
  );
}
