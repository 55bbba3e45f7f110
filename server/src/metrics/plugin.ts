import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHash, timingSafeEqual } from 'node:crypto';
import { ApiError } from '../core/errors.js';
import { addSource, httpDuration, registry } from './registry.js';

export const METRICS_PATH = '/metrics';

const LOOPBACK = /^(?:127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * A request from this machine itself: the connection comes from a loopback address
 * and no proxy forwarded it (a proxy on this machine connects from loopback too,
 * on behalf of anyone).
 */
export function fromThisMachine(request: Pick<FastifyRequest, 'headers' | 'socket'>): boolean {
  const peer = request.socket.remoteAddress ?? '';
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined || request.headers['x-real-ip'] !== undefined;
  return LOOPBACK.test(peer) && !forwarded;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** True when the Authorization header carries this bearer token. */
export function hasBearer(authorization: string | undefined, token: string): boolean {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return match !== null && timingSafeEqual(digest(match[1]), digest(token));
}

/**
 * /metrics in Prometheus text, for this machine or with METRICS_TOKEN as a bearer
 * token; and the time of every answer, by route pattern and status.
 */
async function metrics(app: FastifyInstance): Promise<void> {
  const token = app.settings.metricsToken;

  app.addHook('onResponse', async (request, reply) => {
    // The pattern, not the address: one series per route, whatever ids the paths hold.
    const route = request.routeOptions.url ?? 'unmatched';
    httpDuration.observe({ method: request.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
  });

  let removeSource: (() => void) | null = null;
  app.addHook('onReady', async () => {
    removeSource = addSource({
      sockets() {
        const counts: Record<string, number> = {};
        if (!app.hasDecorator('realtime')) return counts;
        for (const namespace of app.realtime.namespaces()) counts[namespace.name] = namespace.sockets.size;
        return counts;
      },
      pool() {
        const pool = app.database.pool;
        return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
      },
    });
  });
  app.addHook('onClose', async () => {
    removeSource?.();
  });

  app.get(METRICS_PATH, async (request, reply) => {
    if (!fromThisMachine(request)) {
      if (!token) throw new ApiError(403, 'forbidden', 'The metrics are served to this machine only.');
      if (!hasBearer(request.headers.authorization, token)) {
        void reply.header('www-authenticate', 'Bearer realm="metrics"');
        throw new ApiError(401, 'unauthorized', 'The metrics need the bearer token.');
      }
    }
    const text = await registry.metrics();
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(text);
  });
}

export const metricsPlugin = fp(metrics, { name: 'metrics', fastify: '5.x', dependencies: ['core'] });
