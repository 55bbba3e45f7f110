/*
 * Assembles the server: it creates the Fastify instance from the settings, attaches the shared
 * services to it, then registers the feature plugins one after the other. Requests reach those
 * services through the instance, so the settings, database, clock and media store given here are
 * the ones the whole application works with. The order is part of the design: services first, core
 * plugins next, features after them and the web fallback at the end.
 */
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { accountsPlugin } from './accounts/plugin.js';
import { callsPlugin } from './calls/plugin.js';
import { systemClock, type Clock } from './clock.js';
import { communityPlugin } from './community/plugin.js';
import { trustFunction } from './core/client-address.js';
import { crossSitePlugin } from './core/cross-site.js';
import { contractPlugin, fieldErrorKeyword } from './core/contract.js';
import { corePlugin } from './core/plugin.js';
import { securityHeadersPlugin } from './core/security-headers.js';
import type { DatabaseHandle, Db } from './db/database.js';
import { feedbackPlugin } from './feedback/plugin.js';
import { geoPlugin } from './geo/plugin.js';
import { healthPlugin } from './health/plugin.js';
import { mediaPlugin } from './media/plugin.js';
import { createMediaStore } from './media/create-store.js';
import type { MediaStore } from './media/store.js';
import { membersPlugin } from './members/plugin.js';
import { createAccountErasers } from './leave/erasers.js';
import { leavePlugin } from './leave/plugin.js';
import { safetyPlugin } from './safety/plugin.js';
import { sessionsPlugin } from './sessions/plugin.js';
import { storePlugin } from './store/plugin.js';
import { realtimePlugin } from './realtime/plugin.js';
import { pushPlugin } from './push/plugin.js';
import { chatPlugin } from './chat/plugin.js';
import { verificationPlugin } from './verification/plugin.js';
import type { Settings } from './settings.js';
import { webPlugin } from './web/plugin.js';
import { compressionPlugin } from './web/compression.js';
import { metricsPlugin } from './metrics/plugin.js';

/**
 * Types the properties that buildApp attaches with decorate. The two must be kept in step, since
 * the compiler does not check that a property declared here is really set.
 */
declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** The Kysely instance (SQLite or PostgreSQL). */
    db: Db;
    database: DatabaseHandle;
    media: MediaStore;
    clock: Clock;
  }
}

export interface AppDeps {
  settings: Settings;
  /** An open, migrated database; the caller closes it after the app. */
  database: DatabaseHandle;
  /** A pino logger; false or absent = no logging. */
  logger?: FastifyBaseLogger | false;
  /**
   * Left out, the system clock is used; a test passes its own to move time by hand.
   */
  clock?: Clock;
  media?: MediaStore;
}

/** Builds the whole server as one Fastify instance (not listening): tests use app.inject. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { settings, database } = deps;
  const app = Fastify({
    ...(deps.logger ? { loggerInstance: deps.logger } : { logger: false }),
    // 6 random bytes make an 8-character id in base64url, without padding.
    genReqId: () => randomBytes(6).toString('base64url'),
    trustProxy: settings.trustProxy === false ? false : trustFunction(settings.trustProxy),
    bodyLimit: 1024 * 1024,
    // Answers of errors carry { error, message } only.
    return503OnClosing: true,
    // Bodies are taken as they are typed: "true" is not true, "12" is not 12 (path
    // parameters and queries are texts in their schemas).
    ajv: { customOptions: { coerceTypes: false }, plugins: [fieldErrorKeyword] },
  }) as unknown as FastifyInstance;

  // These are set before the first register, so a plugin can already read them while it is being
  // registered.
  app.decorate('settings', settings);
  app.decorate('database', database);
  app.decorate('db', database.db);
  app.decorate('clock', deps.clock ?? systemClock);
  // The store is built from the settings only when none is handed in, so a test with its own store
  // never opens the configured one.
  app.decorate('media', deps.media ?? createMediaStore(settings.mediaStore));
  app.decorate('accountErasers', createAccountErasers());

  // Each register is awaited, so a plugin has finished loading before the next one starts, and
  // Fastify runs hooks of the same kind in the order they were added. Moving a line can therefore
  // change which hook sees a request first, or leave a plugin without something it expects from an
  // earlier one.
  await app.register(corePlugin);
  await app.register(contractPlugin);
  await app.register(securityHeadersPlugin);
  await app.register(crossSitePlugin);
  await app.register(compressionPlugin);
  await app.register(metricsPlugin);
  await app.register(sessionsPlugin);
  await app.register(safetyPlugin);
  await app.register(geoPlugin);
  await app.register(verificationPlugin);
  await app.register(accountsPlugin);
  await app.register(membersPlugin);
  await app.register(feedbackPlugin);
  await app.register(communityPlugin);
  await app.register(mediaPlugin);
  await app.register(realtimePlugin);
  await app.register(storePlugin);
  await app.register(pushPlugin);
  await app.register(callsPlugin);
  await app.register(chatPlugin);
  await app.register(leavePlugin);
  await app.register(healthPlugin);
  // Last: it owns the root not-found handler (the app's fallback).
  await app.register(webPlugin);
  return app;
}
