import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpointSchema } from '../core/contract.js';
import { DetailedApiError, rateLimited, waitText } from '../core/rate-limited.js';
import type { RateRule } from '../core/rate-limiter.js';
import { findMemberIdByLogin, usernameKey } from './members-repo.js';
import { admitSignIn } from './login-admission.js';
import { checkPassword } from './password.js';
import { memberIdByIdentifier } from './proven-identifier.js';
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

/** True when the request carries a valid sign-in proof of the member's phone number or e-mail address. */
async function provesMember(app: FastifyInstance, request: FastifyRequest, memberId: number): Promise<boolean> {
  const identifier = app.verification.proofFrom(request, 'sign-in');
  return identifier !== null && (await memberIdByIdentifier(app.db, identifier)) === memberId;
}

/**
 * "login": a user name (any letter case), e-mail address or phone number and a
 * password. Success → { statusCode: 200, user: [own record], sessionToken }; any
 * refusal → 401 "invalid-credentials", the same answer whether the account exists or not.
 * After 5 failures an account is locked for a while (429 with `unlock: "verify-number"`);
 * the right password with a sign-in proof of the member's number (X-Verification-Proof)
 * still signs in.
 */
export function loginRoute(app: FastifyInstance): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post('/remote-request/login', { schema: endpointSchema('login') }, async (request, reply) => {
    const { username, password } = request.body;
    const memberId = username.trim() === '' ? undefined : await findMemberIdByLogin(app.db, username);
    const account = accountKey(memberId, username);
    // The owner of a locked account gets past the lock with a fresh proof of their number, made for signing in.
    const unlocked = memberId !== undefined && (await provesMember(app, request, memberId));

    // Both limits are taken before the password is checked (see admitSignIn).
    const addressLimit = { rule: LOGIN_RULES.address, key: addressLimitKey(request.ip) };
    const accountLimit = { rule: LOGIN_RULES.account, key: account };
    const take = await admitSignIn(app.rateLimits, unlocked ? [] : [accountLimit], addressLimit);
    if (!take.ok) {
      const accountLocked = take.bucket === LOGIN_RULES.account.bucket;
      request.log.info({ memberId, rule: take.bucket }, 'sign-in refused: rate limit');
      const wait = waitText(take.retryAfterSeconds);
      throw rateLimited(
        reply,
        take.retryAfterSeconds,
        accountLocked
          ? `Too many failed sign-ins to this account; try again in ${wait}, or verify your mobile number to sign in with your password now.`
          : `Too many failed sign-ins; try again in ${wait}.`,
        accountLocked ? { statusCode: 429, unlock: 'verify-number' } : { statusCode: 429 },
      );
    }

    let valid = false;
    try {
      const row = memberId === undefined ? undefined : await app.db.selectFrom('members').select('password_hash').where('id', '=', memberId).executeTakeFirst();
      // Checked even without an account (against a dummy hash), so both answers take as long.
      valid = (await checkPassword(row?.password_hash ?? null, password)) && memberId !== undefined;
    } finally {
      await take.done(valid);
    }
    if (!valid || memberId === undefined) {
      // The typed login is not logged: people type their password into it.
      request.log.info({ memberId }, 'sign-in refused: invalid credentials');
      throw new DetailedApiError(401, 'invalid-credentials', 'The login or the password is not right.', { statusCode: 401 });
    }

    await app.rateLimits.clear(LOGIN_RULES.account, account);
    if (unlocked) request.log.info({ memberId }, 'account lock passed with a verified number');
    await app.safety.refuseIfSuspended(memberId);
    const user = await ownRecord(request, memberId);
    const sessionToken = await app.sessions.create(memberId);
    request.log.info({ memberId }, 'signed in with a password');
    return { statusCode: 200 as const, user: [user], sessionToken };
  });
}
