import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * The process's metrics. Other areas count into these with one call each; the
 * /metrics route (plugin.ts) reads them in Prometheus text. Kept apart from
 * prom-client's global registry so that nothing else adds to our page.
 */
export const registry = new Registry();

// Process figures: CPU, memory, handles, garbage collection and the event loop's
// delay (nodejs_eventloop_lag_seconds and its percentiles, from monitorEventLoopDelay).
collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export const httpDuration = new Histogram({
  name: 'velmora_http_request_duration_seconds',
  help: 'Time to answer HTTP requests, by method, route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: SECONDS,
  registers: [registry],
});

export const storeMessages = new Counter({
  name: 'velmora_store_messages_total',
  help: 'Chat messages stored by the conversation store (rate() gives messages per second)',
  registers: [registry],
});

export const storeWriteDuration = new Histogram({
  name: 'velmora_store_write_duration_seconds',
  help: 'Time to store one chat message in the database',
  buckets: SECONDS,
  registers: [registry],
});

export const pushDeliveries = new Counter({
  name: 'velmora_push_deliveries_total',
  help: 'Push notices handed to a device provider, by provider and outcome (sent, gone, failed)',
  labelNames: ['provider', 'outcome'] as const,
  registers: [registry],
});

export const codesSent = new Counter({
  name: 'velmora_verification_codes_total',
  help: 'Verification codes handed to a transport, by channel (sms, email) and outcome (sent, failed)',
  labelNames: ['channel', 'outcome'] as const,
  registers: [registry],
});

export const passwordChecks = new Gauge({
  name: 'velmora_password_checks_in_progress',
  help: 'Password hashes and checks running or waiting for a worker thread',
  registers: [registry],
});

/** Counts a password hash or check as waiting until it settles. */
export async function trackPasswordCheck<T>(work: () => Promise<T>): Promise<T> {
  passwordChecks.inc();
  try {
    return await work();
  } finally {
    passwordChecks.dec();
  }
}

/** Times one store write and counts it when it stored a new message. */
export async function timeStoreWrite<T extends { created: boolean }>(write: () => Promise<T>): Promise<T> {
  const stop = storeWriteDuration.startTimer();
  const result = await write();
  stop();
  if (result.created) storeMessages.inc();
  return result;
}

/** What the gauges of one running app read when /metrics is asked for. */
export interface MetricsSource {
  /** Connected sockets by namespace, on this process. */
  sockets(): Record<string, number>;
  /** The database pool's connections, when it has one (PostgreSQL). */
  pool(): { total: number; idle: number; waiting: number } | null;
}

const sources = new Set<MetricsSource>();

/** Adds the gauges of a running app; the returned function removes them. */
export function addSource(source: MetricsSource): () => void {
  sources.add(source);
  return () => sources.delete(source);
}

new Gauge({
  name: 'velmora_sockets_connected',
  help: 'Socket.IO connections by namespace on this process',
  labelNames: ['namespace'] as const,
  registers: [registry],
  collect() {
    this.reset();
    for (const source of sources) {
      for (const [namespace, count] of Object.entries(source.sockets())) this.inc({ namespace }, count);
    }
  },
});

new Gauge({
  name: 'velmora_db_pool_connections',
  help: 'PostgreSQL pool connections by state: total (open), idle, waiting (queries queued for a connection)',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    this.reset();
    for (const source of sources) {
      const pool = source.pool();
      if (!pool) continue;
      this.inc({ state: 'total' }, pool.total);
      this.inc({ state: 'idle' }, pool.idle);
      this.inc({ state: 'waiting' }, pool.waiting);
    }
  },
});

type PushingRepo = { pushMessage(...args: never[]): Promise<{ created: boolean }> };

/** The same store repository, with every message push timed and counted. */
export function timedStoreWrites<R extends PushingRepo>(repo: R): R {
  const push = repo.pushMessage.bind(repo) as (...args: Parameters<R['pushMessage']>) => Promise<{ created: boolean }>;
  const pushMessage = (...args: Parameters<R['pushMessage']>) => timeStoreWrite(() => push(...args));
  return { ...repo, pushMessage };
}
