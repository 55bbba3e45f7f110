/*
 * Adds session handling to the Fastify app: one session service, one set of member limits, and two
 * guards that routes use as preHandlers. A guard takes the token from the request header, has the
 * service resolve it and leaves the result on request.session, which handlers then read. Refusals
 * are thrown as ApiError, so a refused request does not reach its handler.
 */
import { SESSION_HEADER, sameMember } from '@velmora/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../core/errors.js';
import { createMemberLimits, type MemberLimits } from '../core/member-limits.js';
import { createSessionService, type SessionInfo, type SessionService } from './service.js';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionService;
    /** The per-member and per-socket limits of this process. */
    memberLimits: MemberLimits;
    /** preHandler: 401 without a valid session; sets `request.session`. */
    requireSession: preHandlerAsyncHookHandler;
    /** preHandler: 403 unless the path parameter (default "id") is the session's member; 401 without a session. */
    requireOwnId(paramName?: string): preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** The signed-in member's session, set by `requireSession`. */
    session: SessionInfo | null;
  }
}

/**
 * Node gives header names in lower case, so the look-up needs that form too.
 */
const HEADER = SESSION_HEADER.toLowerCase();

async function sessions(app: FastifyInstance): Promise<void> {
  const service = createSessionService({
    db: app.db,
    secret: app.settings.sessionSecret,
    clock: app.clock,
    onTouchError: (error, what) => app.log.warn({ err: error, what }, 'last use not recorded'),
  });
  app.decorate('sessions', service);
  app.decorate('memberLimits', createMemberLimits());
  app.decorateRequest('session', null);

  async function requireSession(this: unknown, request: FastifyRequest, _reply: FastifyReply): Promise<void> {
    // Another guard on the same route may have resolved it already, as with [requireSession,
    // requireOwnId()].
    if (request.session) return;
    const header = request.headers[HEADER];
    const token = Array.isArray(header) ? header[0] : header;
    if (!token) throw new ApiError(401, 'unauthenticated', `Sign in first: this request needs the ${SESSION_HEADER} header.`);
    const session = await service.resolve(token);
    if (!session) throw new ApiError(401, 'unauthenticated', 'The session is unknown or has ended; sign in again.');
    request.session = session;
  }

  app.decorate('requireSession', requireSession as preHandlerAsyncHookHandler);
  app.decorate('requireOwnId', (paramName = 'id') => {
    const guard = async function (this: unknown, request: FastifyRequest, reply: FastifyReply): Promise<void> {
      // First, so that a request without a session gets 401, and so that request.session is set
      // for the comparison below.
      await requireSession(request, reply);
      const params = (request.params ?? {}) as Record<string, string | undefined>;
      if (!sameMember(params[paramName], request.session!.memberId)) {
        throw new ApiError(403, 'forbidden', 'This path names another member than the one signed in.');
      }
    };
    return guard as preHandlerAsyncHookHandler;
  });
}

/**
 * fp lifts the decorators out of this plugin's own scope, so routes registered elsewhere in the
 * app can use them; Fastify refuses to load it unless core is registered.
 */
export const sessionsPlugin = fp(sessions, { name: 'sessions', fastify: '5.x', dependencies: ['core'] });
