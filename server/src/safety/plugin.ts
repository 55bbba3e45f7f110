import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { safetyAccountErasers } from './account-eraser.js';
import { blockRoutes } from './blocks/routes.js';
import { moderationRoutes } from './moderation/routes.js';
import { reportRoutes } from './reports/routes.js';
import { createSafetyService, type SafetyService } from './service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Blocks, suspensions and the moderator role, as every other area asks about them. */
    safety: SafetyService;
  }
}

/**
 * Member safety: blocks (both ways, on every surface: the other areas ask `app.safety`),
 * reports with a copy of what was reported, and the moderators' queue and actions.
 */
async function safety(app: FastifyInstance): Promise<void> {
  app.decorate('safety', createSafetyService(app.db, app.clock));
  blockRoutes(app);
  reportRoutes(app);
  moderationRoutes(app);
  for (const eraser of safetyAccountErasers(app)) app.accountErasers.add(eraser);
}

export const safetyPlugin = fp(safety, { name: 'safety', fastify: '5.x', dependencies: ['sessions'] });
