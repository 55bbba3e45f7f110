import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpointSchema } from '../core/contract.js';
import { ApiError } from '../core/errors.js';
import { accountKey, LOGIN_RULES } from './login.js';
import { hashPassword } from './password.js';
import { newPasswordProblem } from './password-rules.js';
import { requireProof } from './proof-guard.js';
import { memberIdByIdentifier, namesIdentifier } from './proven-identifier.js';
import { signIn } from './sign-in.js';

/**
 * "changer-passe": with a proof of the phone number or e-mail address named by
 * `identifier`, sets the member's new password, ends their other sessions and
 * signs them in: { user: own record, sessionToken }.
 */
export function changePasswordRoute(app: FastifyInstance): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post('/remote-request/changer-passe', { schema: endpointSchema('changer-passe') }, async (request) => {
    const { password, confirmPassword, identifier } = request.body;
    const proven = requireProof(request, 'your phone number or e-mail address', 'reset');
    if (!namesIdentifier(identifier, proven)) {
      throw new ApiError(403, 'proof-mismatch', 'The verification proves another phone number or e-mail address.');
    }
    const memberId = await memberIdByIdentifier(app.db, proven);
    if (memberId === undefined) throw new ApiError(404, 'account-not-found', 'No member has this phone number or e-mail address.');
    // A suspended member is refused before anything changes (the sign-in at the end would refuse them after).
    await app.safety.refuseIfSuspended(memberId);
    const member = await app.db.selectFrom('members').select(['username', 'phone', 'email']).where('id', '=', memberId).executeTakeFirstOrThrow();
    const problem = newPasswordProblem(password, confirmPassword, [member.username, member.phone ?? '', member.email ?? '']);
    if (problem) throw new ApiError(400, problem.code, problem.message);

    const passwordHash = await hashPassword(password);
    await app.db.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', memberId).execute();
    const ended = await app.sessions.revokeAllForMember(memberId);
    await app.rateLimits.clear(LOGIN_RULES.account, accountKey(memberId, ''));
    request.log.info({ memberId, sessionsEnded: ended }, 'password changed');
    return signIn(request, memberId);
  });
}
