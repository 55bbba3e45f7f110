import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { checkDatabase, checkMediaWritable, withTimeout, type CheckResult } from './checks.js';

export interface ReadinessAnswer {
  status: 'ready' | 'not_ready';
  checks: { database: CheckResult; realtime: CheckResult; media: CheckResult };
}

/**
 * Health of the process for load balancers and supervisors: "/healthz" answers while the
 * process runs; "/readyz" answers 200 only when the database is reachable and migrated, the
 * realtime adapter holds its connection and the media folder takes writes, else 503 naming
 * what fails. Neither needs a session.
 */
async function health(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/readyz', async (request, reply) => {
    const [database, media] = await Promise.all([withTimeout(() => checkDatabase(app.db)), withTimeout(() => checkMediaWritable(app.media))]);
    const realtime: CheckResult = app.realtime.connected() ? 'ok' : 'not connected';
    const checks = { database, realtime, media };
    void reply.header('cache-control', 'no-store');
    const failing = Object.entries(checks).filter(([, result]) => result !== 'ok');
    if (failing.length === 0) return { status: 'ready', checks } satisfies ReadinessAnswer;
    const message = `Not ready: ${failing.map(([name, result]) => `${name} ${result}`).join('; ')}.`;
    request.log.warn({ checks }, 'not ready');
    return reply.code(503).send({ error: 'not_ready', message, status: 'not_ready', checks });
  });
}

export const healthPlugin = fp(health, { name: 'health', fastify: '5.x', dependencies: ['realtime'] });
