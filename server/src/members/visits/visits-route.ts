import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpointSchema } from '../../core/contract.js';
import { parseMemberId, requireMemberExists } from '../records/member-id.js';
import { recordVisit } from './visits.js';

/**
 * "creer-notification/{id}/{shown member's id}": records that the session's
 * member visited the shown member → { saved: true }, or { saved: false } when
 * a visit of the last 30 minutes already counts, and for the member's own profile.
 */
export function visitsRoute(app: FastifyInstance): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/remote-request/creer-notification/:id/:shownMemberId',
      { preValidation: app.requireOwnId('id'), schema: endpointSchema('creer-notification') },
      async (request) => {
        const visitorId = request.session!.memberId;
        const visitedId = parseMemberId(request.params.shownMemberId);
        if (visitedId === visitorId) return { saved: false };
        await requireMemberExists(app.db, visitedId);
        // Between two members one of whom blocked the other, no visit is recorded (and none is announced).
        if (await app.safety.hiddenBetween(visitorId, visitedId)) return { saved: false };
        const saved = await recordVisit(app.database, visitorId, visitedId, app.clock());
        if (saved) request.log.info({ visitorId, visitedId }, 'visit recorded');
        return { saved };
      },
    );
}
