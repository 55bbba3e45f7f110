import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpointSchema } from '../../core/contract.js';
import { ApiError } from '../../core/errors.js';
import { publicMemberRecord } from '../records/member-record.js';
import { parseMemberId } from '../records/member-id.js';
import { projectionFor, publicRowsByIds } from '../records/projection.js';
import { buildVisitPush, queueVisitPush } from './visit-push.js';

/**
 * "send-push-notification": the visit push. The visitor is the session's
 * member, the receiver `toUser.id`; the client's `to`, `title`, `body` and
 * `user` are not used (texts, token and sender are the server's), and its "Authorization: key=…" header is a public client
 * key, not an access check. The push goes to the outbox for the push gateway,
 * at most once per visitor and member per hour → { queued }.
 */
export function visitPushRoute(app: FastifyInstance): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      '/remote-request/send-push-notification',
      { preValidation: app.requireSession, schema: endpointSchema('send-push-notification') },
      async (request) => {
        const senderId = request.session!.memberId;
        const receiverId = parseMemberId(request.body.toUser.id, 'toUser.id');
        if (receiverId === senderId) return { queued: false };
        if (await app.safety.hiddenBetween(senderId, receiverId)) throw new ApiError(404, 'not_found', 'This member does not exist.');
        const rows = await publicRowsByIds(app.db, [senderId, receiverId]);
        const sender = rows.find((row) => row.id === senderId);
        const receiver = rows.find((row) => row.id === receiverId);
        if (!receiver) throw new ApiError(404, 'not_found', 'This member does not exist.');
        if (!sender) throw new ApiError(404, 'not_found', 'This member does not exist.');
        const ctx = projectionFor(request);
        const push = buildVisitPush(publicMemberRecord(sender, ctx), publicMemberRecord(receiver, ctx));
        const queued = await queueVisitPush(app.database, senderId, receiverId, push, app.clock());
        request.log.info({ senderId, receiverId, queued }, queued ? 'visit push queued' : 'visit push within the hour: not queued');
        return { queued };
      },
    );
}
