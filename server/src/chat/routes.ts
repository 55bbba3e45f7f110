/*
 * Serves two GET endpoints that need a session: the server's time in whole seconds, and the report
 * of a chat text carried in the URL path. A report is split from the raw URL, checked against the
 * signed-in member and resolved to a pair before its single insert, so a refusal stores nothing.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sameMember } from '@velmora/protocol';
import { endpointSchema } from '../core/contract.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../core/errors.js';
import { TEXT_REPORT_PREFIX, reportSegments, reportTarget } from './text-report.js';

/** The chat's text travels in this endpoint's path: request logs show the endpoint's name only. */
const redactedRequest = (request: FastifyRequest) => ({
  method: request.method,
  url: TEXT_REPORT_PREFIX + '[redacted]',
});

/**
 * Compared with the decoded text's `length`, so "é" sent as `%C3%A9` counts one and an emoji such
 * as 😊 counts two.
 */
const MAX_TEXT = 5000;

export function chatRoutes(app: FastifyInstance): void {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/remote-request/server-timestamp', { preValidation: app.requireSession, schema: endpointSchema('server-timestamp') }, async () => ({
      timestamp: Math.floor(app.clock().getTime() / 1000),
    }));

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      TEXT_REPORT_PREFIX + '*',
      { preValidation: app.requireSession, schema: endpointSchema('envoyer-message-texte'), logSerializers: { req: redactedRequest } },
      async (request) => {
        // A missing URL becomes an empty string, fails the prefix check and ends in the 400 below.
        const segments = reportSegments(request.raw.url ?? '');
        if (!segments)
          throw new ApiError(
            400,
            'invalid_path',
            'The path must be envoyer-message-texte/{id}/{participants}/{text}/{conversation id}, each segment percent-encoded.',
          );
        const memberId = request.session!.memberId;
        if (!sameMember(segments.id, memberId)) throw new ApiError(403, 'forbidden', 'This path names another member than the one signed in.');
        if (segments.text === '' || segments.text.length > MAX_TEXT) throw new ApiError(400, 'invalid_text', `The text holds 1 to ${MAX_TEXT} characters.`);
        const target = reportTarget(memberId, segments.participants, segments.conversationId);
        if (!target.ok) throw new ApiError(target.status, target.error, target.message);
        // Each accepted call adds a row, so the same text reported twice is stored twice.
        await app.db
          .insertInto('chat_text_reports')
          .values({ member_id: memberId, pair: target.pair.id, conv_key: target.key, text: segments.text, created_at: app.clock().toISOString() })
          .execute();
        // Logs the length and not the words, in keeping with the redacted request URL.
        request.log.info({ pair: target.pair.id, length: segments.text.length }, 'chat text reported');
        return { saved: true };
      },
    );
}
