import { REMOTE_PREFIX } from '@velmora/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { declaredFieldError } from './contract.js';
import { ApiError, errorAnswer, type ErrorLike } from './errors.js';

/** True for paths under "/remote-request/" (and the bare prefix). */
export function isRemotePath(url: string): boolean {
  return url.startsWith(REMOTE_PREFIX) || url === REMOTE_PREFIX.slice(0, -1) || url.startsWith(REMOTE_PREFIX.slice(0, -1) + '?');
}

/**
 * The request conventions of every service: sends carry a JSON text under the
 * form content type, every answer is JSON, errors are { error, message } and
 * never show a stack trace or SQL, answers under "/remote-request/" are not cached.
 */
async function core(app: FastifyInstance): Promise<void> {
  // Sends: "application/x-www-form-urlencoded; charset=UTF-8" with a JSON text, or application/json.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json']);
  app.addContentTypeParser(['application/json', 'application/x-www-form-urlencoded'], { parseAs: 'string' }, (request, body, done) => {
    void jsonParser(request, body as string, (error: Error | null, value?: unknown) => {
      if (error) done(new ApiError(400, 'invalid_json', 'The request body must be a JSON text.'), undefined);
      else done(null, value);
    });
  });

  // The visit push sends two Content-Type values ("application/json" then the form
  // type), which arrive joined by a comma: keep the first one we parse.
  app.addHook('onRequest', async (request) => {
    const type = request.headers['content-type'];
    if (typeof type === 'string' && type.includes(',')) {
      const known = type
        .split(',')
        .map((part) => part.trim())
        .find((part) => /^application\/(?:json|x-www-form-urlencoded)\s*(?:;|$)/i.test(part));
      if (known) request.headers['content-type'] = known;
    }
  });

  app.setErrorHandler((error, request, reply) => {
    const e = error as ErrorLike;
    const declared = e.validation ? declaredFieldError(e.validation as [], e.validationContext, request.routeOptions.schema) : null;
    const { status, answer } = errorAnswer(error, request.id, declared);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ status, error: answer.error }, 'request refused');
    void reply.code(status).type('application/json; charset=utf-8').send(answer);
  });

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload) => {
    reply.header('x-request-id', request.id);
    reply.header('x-content-type-options', 'nosniff');
    if (isRemotePath(request.url)) reply.header('cache-control', 'no-store');
    return payload;
  });

  // Unknown endpoints under "/remote-request/" answer 404 in JSON.
  await app.register(
    async (remote) => {
      remote.setNotFoundHandler(async (_request, reply) => {
        return reply.code(404).send({ error: 'not_found', message: 'There is no such endpoint.' });
      });
    },
    { prefix: REMOTE_PREFIX.slice(0, -1) },
  );
}

export const corePlugin = fp(core, { name: 'core', fastify: '5.x' });
