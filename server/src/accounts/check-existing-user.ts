import type { FastifyInstance } from 'fastify';
import { maskIdentifier } from '../verification/identifiers.js';
import { usernameKey } from './members-repo.js';
import { memberIdByIdentifier, namesIdentifier } from './proven-identifier.js';
import { signIn } from './sign-in.js';

interface CheckBody {
  user: string;
}

/**
 * "check-existing-user". With a proof of the phone number or e-mail address that
 * `user` names: the member who has it is signed in ({ user, sessionToken }), or
 * { user: {} } when none has it. Otherwise `user` is only a user name, and the
 * answer only says whether it is taken: { user: { username } } or { user: {} }.
 */
export function checkExistingUserRoute(app: FastifyInstance): void {
  app.post<{ Body: CheckBody }>(
    '/remote-request/check-existing-user',
    {
      schema: {
        body: { type: 'object', required: ['user'], properties: { user: { type: 'string', maxLength: 320 } } },
      },
    },
    async (request) => {
      const { user } = request.body;
      const proven = app.verification.proofFrom(request);
      if (proven !== null && namesIdentifier(user, proven)) {
        const memberId = await memberIdByIdentifier(app.db, proven);
        if (memberId === undefined) {
          request.log.info({ identifier: maskIdentifier(proven) }, 'verified identifier without a member');
          return { user: {} };
        }
        const signedIn = await signIn(request, memberId);
        request.log.info({ memberId }, 'signed in with a verified identifier');
        return signedIn;
      }

      const key = usernameKey(user);
      if (key === '') return { user: {} };
      const taken = await app.db.selectFrom('members').select('username').where('username_key', '=', key).executeTakeFirst();
      return { user: taken ? { username: taken.username } : {} };
    },
  );
}
