import type { FastifyInstance } from 'fastify';

/** "last-notifications/{id}": the member's latest visit notices. Visits are not recorded yet, so the list is empty. */
export function noticesRoute(app: FastifyInstance): void {
  app.get('/remote-request/last-notifications/:id', { preHandler: app.requireOwnId('id') }, async () => ({ notifications: [] }));
}
