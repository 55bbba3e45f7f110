import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpointSchema } from '../../core/contract.js';
import { usernameKey } from '../../accounts/members-repo.js';
import { usernameConflict } from '../../accounts/username-taken.js';
import { usernameSkeleton } from '../../accounts/username-security.js';
import { accountKey, LOGIN_RULES } from '../../accounts/login.js';
import { hashPassword, verifyPassword } from '../../accounts/password.js';
import { namesIdentifier } from '../../accounts/proven-identifier.js';
import { ApiError } from '../../core/errors.js';
import type { DbOrTx } from '../../db/database.js';
import { rateLimited, waitText } from '../../core/rate-limited.js';
import type { MemberRow } from '../records/member-query.js';
import { memberRowOrThrow, ownRecordAnswer } from '../records/own-record.js';
import { profileChanges, type ProfileChanges } from './profile-rules.js';
import { isUniqueViolation } from '../../db/unique-violation.js';

/** The phone number proven for a number change by the request's X-Verification-Proof header, when the verification area is there. */
function provenIdentifier(request: FastifyRequest): string | null {
  const app = request.server;
  return app.hasDecorator('verification') ? app.verification.proofFrom(request, 'number-change') : null;
}

/**
 * A new phone number is a verified identifier: it is accepted only with a proof
 * of that very number, made for a number change.
 */
function checkPhoneProof(request: FastifyRequest, phone: string): void {
  const proven = provenIdentifier(request);
  if (proven === null || !namesIdentifier(phone, proven)) {
    throw new ApiError(400, 'phone-needs-verification', 'Verify the new phone number first: send its verification proof with the change.');
  }
}

/**
 * The current password must be right when the member has one. Wrong guesses
 * count against the same limit as failed sign-ins of the account.
 */
async function checkCurrentPassword(request: FastifyRequest, reply: FastifyReply, row: MemberRow, current: string): Promise<void> {
  if (row.password_hash === null) return;
  const app = request.server;
  const key = accountKey(row.id, '');
  const take = await app.rateLimits.take([{ rule: LOGIN_RULES.account, key }]);
  if (!take.ok) {
    throw rateLimited(reply, take.retryAfterSeconds, `Too many wrong passwords; try again in ${waitText(take.retryAfterSeconds)}.`);
  }
  if (!(await verifyPassword(row.password_hash, current))) {
    request.log.info({ memberId: row.id }, 'profile update refused: wrong current password');
    throw new ApiError(403, 'wrong-password', 'The current password is not right.');
  }
  await app.rateLimits.release(take.grant);
  await app.rateLimits.clear(LOGIN_RULES.account, key);
}

/** 409 when another member has the user name (any letter case) or the phone number. */
async function checkTaken(db: DbOrTx, memberId: number, changes: ProfileChanges): Promise<void> {
  if (changes.username !== undefined) {
    const conflict = await usernameConflict(db, changes.username, memberId);
    if (conflict) throw conflict;
  }
  if (changes.phone !== undefined) {
    const other = await db.selectFrom('members').select('id').where('phone', '=', changes.phone).where('id', '!=', memberId).executeTakeFirst();
    if (other) throw new ApiError(409, 'phone-taken', 'Another member has this phone number.');
  }
}

async function write(db: DbOrTx, memberId: number, changes: ProfileChanges, passwordHash: string | null): Promise<void> {
  const member = {
    ...(changes.username !== undefined
      ? { username: changes.username, username_key: usernameKey(changes.username), username_skeleton: usernameSkeleton(changes.username) }
      : {}),
    ...(changes.aPropos !== undefined ? { a_propos: changes.aPropos } : {}),
    ...(changes.phone !== undefined ? { phone: changes.phone } : {}),
    ...(passwordHash !== null ? { password_hash: passwordHash } : {}),
  };
  if (Object.keys(member).length > 0) await db.updateTable('members').set(member).where('id', '=', memberId).execute();

  const settings = {
    ...(changes.motivations !== undefined ? { motivations: JSON.stringify(changes.motivations) } : {}),
    ...(changes.orientations !== undefined ? { orientations: JSON.stringify(changes.orientations) } : {}),
    ...(changes.ageRange !== undefined ? { age_range_start: changes.ageRange.start, age_range_end: changes.ageRange.end } : {}),
  };
  if (Object.keys(settings).length > 0) {
    await db
      .insertInto('member_settings')
      .values({ member_id: memberId, motivations: null, orientations: null, ...settings })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(settings))
      .execute();
  }
}

/**
 * "update-user-bio-info/{id}": the profile editor's record (user name, bio,
 * phone, interests, age range, and a password change) → { user: own record }.
 * Fields left out keep their values.
 */
/** `searchesChanged`: told after a change of user name (the searches by name answer otherwise). */
export function profileRoute(app: FastifyInstance, searchesChanged: () => void = () => undefined): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      '/remote-request/update-user-bio-info/:id',
      { preValidation: app.requireOwnId('id'), schema: endpointSchema('update-user-bio-info') },
      async (request, reply) => {
        const memberId = request.session!.memberId;
        const row = await memberRowOrThrow(app.db, memberId);
        const changes = profileChanges(request.body, row);
        if (changes.phone !== undefined) checkPhoneProof(request, changes.phone);
        if (changes.password) await checkCurrentPassword(request, reply, row, changes.password.current);

        // Hashed before the transaction: the database is not held while argon2 runs.
        const passwordHash = changes.password ? await hashPassword(changes.password.next) : null;
        try {
          await app.db.transaction().execute(async (trx) => {
            await checkTaken(trx, memberId, changes);
            await write(trx, memberId, changes, passwordHash);
          });
        } catch (error) {
          // Another member took the name or number between the check and the write.
          if (isUniqueViolation(error)) await checkTaken(app.db, memberId, changes);
          throw error;
        }

        const changed = Object.keys(changes);
        if (changes.username !== undefined) searchesChanged();
        if (passwordHash !== null) {
          const ended = await app.sessions.revokeAllForMember(memberId, request.session!.sessionId);
          request.log.info({ memberId, sessionsEnded: ended }, 'password changed from the profile');
        }
        request.log.info({ memberId, changed }, 'profile updated');
        return ownRecordAnswer(request, memberId);
      },
    );
}
