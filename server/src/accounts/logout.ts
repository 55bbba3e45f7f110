import { SESSION_HEADER } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';

/** POST /session/logout: ends the session of the X-Session-Token header → { done: true }; 401 when there is none. */
export function logoutRoute(app: FastifyInstance): void {
  const header = SESSION_HEADER.toLowerCase();
  app.post('/session/logout', { preHandler: app.requireSession }, async (request, reply) => {
    const value = request.headers[header];
    const token = Array.isArray(value) ? value[0] : value;
    await app.sessions.revoke(token ?? '');
    request.log.info({ memberId: request.session?.memberId }, 'signed out');
    reply.header('cache-control', 'no-store');
    return { done: true };
  });
}
