/*
 * Connects the moderators' queue, their actions and each member's own notices to HTTP. A request
 * first passes the own-id check and, for the two moderator routes, the role check; the handlers
 * then call the queue and action functions or read the notices table. Handlers take the acting
 * member from the session, which those checks must have established.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { SafetyNotice } from '@velmora/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpointSchema } from '../../core/contract.js';
import { ApiError } from '../../core/errors.js';
import { moderate } from './actions.js';
import { moderationHistory, moderationQueue } from './queue.js';

/** Notices a member reads at most (the newest). */
const NOTICES_MAX = 50;

/**
 * "moderation-queue/{id}" → { groups, history } and "moderation-action/{id}" → { done }
 * for moderators (403 for every other member); "safety-notices/{id}" → { notices }: the
 * warnings a member received and the outcomes of the reports they filed.
 */
export function moderationRoutes(app: FastifyInstance): void {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const own = app.requireOwnId('id');
  // The own-id check runs first because the role lookup needs the session's member. The role is
  // asked for on each request.
  const moderatorOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    await own.call(app, request, reply);
    if (!(await app.safety.isModerator(request.session!.memberId))) {
      throw new ApiError(403, 'not-moderator', 'Only moderators see the reports and act on them.');
    }
  };

  // Fastify runs preValidation before it validates the input, so a member without the role gets
  // 403 even for a malformed request.
  typed.get('/remote-request/moderation-queue/:id', { preValidation: moderatorOnly, schema: endpointSchema('moderation-queue') }, async () => {
    const [groups, history] = await Promise.all([moderationQueue(app.db, app.clock()), moderationHistory(app.db)]);
    return { groups, history };
  });

  typed.post('/remote-request/moderation-action/:id', { preValidation: moderatorOnly, schema: endpointSchema('moderation-action') }, async (request) => {
    const moderatorId = request.session!.memberId;
    const body = request.body;
    // A reason of blanks only is replaced by the action's name: "  " with a dismissal is passed on
    // as "dismiss".
    await moderate(app, { moderatorId, ...body, reason: body.reason.trim() || body.action });
    // Reached only when the action succeeded, since a refusal throws out of the awaited call.
    request.log.info({ moderatorId, action: body.action, kind: body.kind, memberId: body.memberId }, 'moderation action');
    return { done: true };
  });

  typed.get('/remote-request/safety-notices/:id', { preValidation: own, schema: endpointSchema('safety-notices') }, async (request) => {
    const rows = await app.db
      .selectFrom('safety_notices')
      .select(['id', 'kind', 'action', 'report_kind', 'message', 'created_at'])
      .where('member_id', '=', request.session!.memberId)
      .orderBy('id', 'desc')
      .limit(NOTICES_MAX)
      .execute();
    // Any stored kind other than "warning" is presented as an outcome; empty action and report
    // kind fields are left out of the answer.
    const notices: SafetyNotice[] = rows.map((row) => ({
      id: row.id,
      kind: row.kind === 'warning' ? 'warning' : 'outcome',
      ...(row.action ? { action: row.action as SafetyNotice['action'] } : {}),
      ...(row.report_kind ? { reportKind: row.report_kind as SafetyNotice['reportKind'] } : {}),
      message: row.message,
      date: row.created_at,
    }));
    return { notices };
  });
}
