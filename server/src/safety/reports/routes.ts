/*
 * Accepts a member's report and stores it with a copy of what was reported. The target is resolved
 * first, then compared with the member's open reports, then charged to the daily allowance, and
 * only then copied and inserted. That order matters: a bad target or a repeat costs no allowance.
 * An optional block comes last, after the report is stored or found to exist.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { REPORTS_PER_DAY } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { endpointSchema } from '../../core/contract.js';
import { rateLimited, waitText } from '../../core/rate-limited.js';
import type { RateRule } from '../../core/rate-limiter.js';
import { cleanText } from '../../members/records/text.js';
import { keepCopy } from './snapshot.js';
import { resolveTarget } from './targets.js';

/** Reports per member: REPORTS_PER_DAY in any 24 hours. */
export const REPORT_RATE_RULE = { bucket: 'reports-member-24h', limit: REPORTS_PER_DAY, windowMs: 24 * 60 * 60_000 } as const satisfies RateRule;

/**
 * "report/{id}" { kind, target, reason, details?, block? } → { saved, blocked }: stores the
 * report with a copy of the content. A second open report of the same thing by the same
 * member is not stored again ({ saved: false }). With `block`, the content's member is
 * blocked in the same step.
 */
export function reportRoutes(app: FastifyInstance): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/remote-request/report/:id', { preValidation: app.requireOwnId('id'), schema: endpointSchema('report') }, async (request, reply) => {
      const reporterId = request.session!.memberId;
      const { kind, reason, block } = request.body;
      // Throws when the target is malformed, missing or the reporter's own. The stored form it
      // returns must be used from here on: a chat picture's address becomes its path, and the
      // repeat check compares that form.
      const resolved = await resolveTarget(app, reporterId, kind, request.body.target);
      const details = cleanText(request.body.details ?? '');

      // Kept as a function so that the block happens only once the report's outcome is settled.
      // The adviser's account is not blocked from here; the answer then says blocked: false.
      const blockNow = async () => {
        if (!block || resolved.memberId === app.settings.adviserId) return false;
        await app.safety.block(reporterId, resolved.memberId);
        return true;
      };

      // Only open reports count as repeats, so the same thing can be reported again once the
      // earlier report is closed.
      const again = await app.db
        .selectFrom('reports')
        .select('id')
        .where('reporter_id', '=', reporterId)
        .where('kind', '=', kind)
        .where('target', '=', resolved.target)
        .where('status', '=', 'open')
        .executeTakeFirst();
      if (again) return { saved: false, blocked: await blockNow() };

      const take = await app.rateLimits.take([{ rule: REPORT_RATE_RULE, key: `member:${reporterId}` }]);
      if (!take.ok) {
        throw rateLimited(
          reply,
          take.retryAfterSeconds,
          `You have sent ${REPORTS_PER_DAY} reports in a day; try again in ${waitText(take.retryAfterSeconds)}.`,
        );
      }
      try {
        // keepCopy answers null when the file cannot be copied, and the report is then stored
        // without one.
        const copy = resolved.file ? await keepCopy(app.media, resolved.file, request.log) : null;
        await app.db
          .insertInto('reports')
          .values({
            reporter_id: reporterId,
            kind,
            target: resolved.target,
            member_id: resolved.memberId,
            reason,
            details,
            snapshot_text: resolved.text,
            snapshot_file: copy,
            status: 'open',
            created_at: app.clock().toISOString(),
            closed_at: null,
          })
          .execute();
      } catch (error) {
        // A failed insert gives the allowance back, so the member does not lose one of the day's
        // reports to it.
        await app.rateLimits.release(take.grant);
        throw error;
      }
      request.log.info({ reporterId, kind, memberId: resolved.memberId, reason }, 'report received');
      return { saved: true, blocked: await blockNow() };
    });
}
