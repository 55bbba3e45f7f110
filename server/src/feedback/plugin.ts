import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { endpointSchema } from '../core/contract.js';
import { ApiError } from '../core/errors.js';
import { cleanText } from '../members/records/text.js';
import { rateLimited, waitText } from '../core/rate-limited.js';
import type { RateRule } from '../core/rate-limiter.js';

export const FEEDBACK_SUBJECT_MAX_LENGTH = 200;
export const FEEDBACK_MESSAGE_MAX_LENGTH = 5000;
/** Feedback messages per member: 10 an hour. */
export const FEEDBACK_RATE_RULE = { bucket: 'feedback-member-1h', limit: 10, windowMs: 60 * 60_000 } as const satisfies RateRule;

/** The feedback screen's record: the subject, then the message. */
interface FeedbackBody {
  title?: string | null;
  comment: string;
}

/** The subject and message as stored; 400 for a message that is empty or only blanks. */
export function feedbackText(body: FeedbackBody): { subject: string; message: string } {
  const message = cleanText(body.comment);
  if (message === '') throw new ApiError(400, 'empty-message', 'Write a message first.');
  // A subject is one line.
  return { subject: cleanText(body.title ?? '').replace(/\s*\n\s*/g, ' '), message };
}

/** Feedback: "feedback/{id}" stores a member's message to the makers of the app → { saved: true }. */
export async function feedbackPlugin(app: FastifyInstance): Promise<void> {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/remote-request/feedback/:id', { preValidation: app.requireOwnId('id'), schema: endpointSchema('feedback') }, async (request, reply) => {
      const memberId = request.session!.memberId;
      const { subject, message } = feedbackText(request.body);
      const take = await app.rateLimits.take([{ rule: FEEDBACK_RATE_RULE, key: `member:${memberId}` }]);
      if (!take.ok) {
        throw rateLimited(reply, take.retryAfterSeconds, `You have sent a lot of feedback; try again in ${waitText(take.retryAfterSeconds)}.`);
      }
      try {
        await app.db.insertInto('feedback').values({ member_id: memberId, subject, message, created_at: app.clock().toISOString() }).execute();
      } catch (error) {
        await app.rateLimits.release(take.grant);
        throw error;
      }
      request.log.info({ memberId, length: message.length }, 'feedback received');
      return { saved: true };
    });
}
