import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpointSchema } from '../../core/contract.js';
import { timeRecord, type PublicMemberRecord } from '../records/member-record.js';
import { publicRecords } from '../records/projection.js';
import { markDeliveredRead, rememberDelivered, unreadNotices } from '../visits/visits.js';

export type VisitNoticeRecord = {
  id: number;
  fromUser: PublicMemberRecord;
  /** The time of the visit, ISO 8601 with its offset. */
  laDate: { date: string };
  /** Always false here: the list holds unread notices only. */
  lu: boolean;
};

/**
 * "last-notifications/{id}" → { notifications }: the unread visit notices,
 * one per visitor (their newest visit), newest first; what it delivered is
 * remembered for the session. "read-notifications/{id}" → { done: true }
 * marks read exactly that, so a visit that came in between stays unread.
 */
export function noticesRoute(app: FastifyInstance): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/remote-request/last-notifications/:id', { preValidation: app.requireOwnId('id'), schema: endpointSchema('last-notifications') }, async (request) => {
      const { memberId, sessionId } = request.session!;
      const hidden = await app.safety.hiddenFor(memberId);
      const notices = (await unreadNotices(app.db, memberId)).filter((n) => !hidden.has(n.visitorId));
      const visitors = new Map((await publicRecords(request, [...new Set(notices.map((n) => n.visitorId))])).map((r) => [r.id, r]));
      const shown = notices.filter((n) => visitors.has(n.visitorId));
      await rememberDelivered(app.db, sessionId, memberId, shown, app.clock());
      const notifications: VisitNoticeRecord[] = shown.map((n) => ({
        id: n.id,
        fromUser: visitors.get(n.visitorId)!,
        laDate: timeRecord(n.createdAt),
        lu: false,
      }));
      return { notifications };
    });

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/remote-request/read-notifications/:id', { preValidation: app.requireOwnId('id'), schema: endpointSchema('read-notifications') }, async (request) => {
      const { memberId, sessionId } = request.session!;
      const marked = await markDeliveredRead(app.database, sessionId, memberId, app.clock());
      request.log.info({ memberId, marked }, 'visit notices read');
      return { done: true };
    });
}
