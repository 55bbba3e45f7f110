import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { UsernameCheck } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { endpointSchema } from '../core/contract.js';
import { maskIdentifier } from '../verification/identifiers.js';
import { usernameKey } from './members-repo.js';
import { wrongPurpose } from './proof-guard.js';
import { memberIdByIdentifier, namesIdentifier } from './proven-identifier.js';
import { signIn } from './sign-in.js';
import { usernameSkeleton } from './username-security.js';
import { checkUsername } from './signup-rules.js';

/** What the answer says of a name: the first rule it breaks, and whether nobody has it or a look-alike of it. */
function nameCheck(rule: ReturnType<typeof checkUsername>, conflict: UsernameCheck['conflict']): UsernameCheck {
  const free = conflict === undefined;
  const taken = free ? {} : { conflict };
  return rule.ok ? { valid: true, free, ...taken } : { valid: false, free, error: rule.problem.code, message: rule.problem.message, ...taken };
}

/**
 * "check-existing-user". With a proof of the phone number or e-mail address that
 * `user` names:
 * - made for signing in: the member who has it is signed in ({ user, sessionToken }),
 *   or, when none has it, { user: {}, signupProof } with a proof of the same identifier
 *   for the sign-up that follows;
 * - made for a password reset: only whether a member has it, { user: { username } } or { user: {} };
 * - made for anything else: 403 "proof-purpose".
 * Otherwise `user` is only a user name: the answer says whether it (or a look-alike of
 * it) is taken, { user: { username } } or { user: {} }, and in `nameCheck` whether it
 * follows the user-name rules (with the code and text of the first it breaks) and is free.
 */
export function checkExistingUserRoute(app: FastifyInstance): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/remote-request/check-existing-user', { schema: endpointSchema('check-existing-user') }, async (request) => {
      const { user } = request.body;
      const proven = app.verification.proofOf(request);
      if (proven !== null && namesIdentifier(user, proven.identifier)) {
        const { identifier, purpose } = proven;
        if (purpose !== 'sign-in' && purpose !== 'reset') throw wrongPurpose(purpose, 'sign-in');
        const memberId = await memberIdByIdentifier(app.db, identifier);
        if (memberId === undefined) {
          request.log.info({ identifier: maskIdentifier(identifier), purpose }, 'verified identifier without a member');
          return purpose === 'sign-in' ? { user: {}, signupProof: app.verification.signProof(identifier, 'sign-up') } : { user: {} };
        }
        if (purpose === 'reset') {
          const row = await app.db.selectFrom('members').select('username').where('id', '=', memberId).executeTakeFirstOrThrow();
          return { user: { username: row.username } };
        }
        const signedIn = await signIn(request, memberId);
        request.log.info({ memberId }, 'signed in with a verified identifier');
        return signedIn;
      }

      const rule = checkUsername(user);
      const key = usernameKey(user);
      // At most two members: one with the name in any letter case, one with a look-alike (both keys are unique).
      const holders =
        key === ''
          ? []
          : await app.db
              .selectFrom('members')
              .select(['username', 'username_key'])
              .where((eb) => eb.or([eb('username_key', '=', key), eb('username_skeleton', '=', usernameSkeleton(user))]))
              .orderBy('id')
              .execute();
      const [first] = holders;
      const conflict = holders.some((row) => row.username_key === key) ? 'username-taken' : first ? 'username-confusable' : undefined;
      return { user: first ? { username: first.username } : {}, nameCheck: nameCheck(rule, conflict) };
    });
}
