import { createAdapter } from '@socket.io/postgres-adapter';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import type { Namespace, Server } from 'socket.io';
import { CONNECT_TIMEOUT_MS, handleConnectionErrors, type Db } from '../db/database.js';
import { localFirst } from './local-first-adapter.js';

/** Whether each Socket.IO server with a PostgreSQL adapter holds its listening connection now. */
const listening = new WeakMap<Server, () => boolean>();

/** True when the server's events reach the other processes: always with the in-process adapter. */
export function realtimeConnected(io: Server): boolean {
  return listening.get(io)?.() ?? true;
}

/**
 * The adapter takes its listening connection with `pool.connect()` and keeps it; the pool's
 * own queries pass a callback. Watches that connection: when it ends (a terminated backend, a
 * restarted server), it goes back to the pool to be dropped (else it would count against the
 * pool's size for good and, after a few outages, leave none), while the adapter takes a new
 * one after a pause of 1 to 3 s, again and again until the server answers.
 */
function watchListener(pool: pg.Pool, log: FastifyBaseLogger): () => boolean {
  let current: pg.PoolClient | null = null;
  let lost = false;
  const connect = pool.connect.bind(pool) as (callback?: unknown) => unknown;
  const watched = ((callback?: unknown) => {
    if (callback) return connect(callback);
    return (connect() as Promise<pg.PoolClient>).then((client) => {
      // Should the adapter start a second listening connection while it holds one (two
      // reconnections scheduled for one loss), the older one stops listening and goes: one
      // process listening twice would deliver every event twice.
      if (current && current !== client) {
        const older = current;
        older.removeAllListeners('notification');
        older.removeAllListeners('end');
        try {
          older.release(true);
        } catch {
          // already given back
        }
      }
      current = client;
      if (lost) log.info('realtime adapter listening again');
      lost = false;
      const giveBack = client.release.bind(client);
      const onEnd = () => {
        if (current !== client) return;
        current = null;
        lost = true;
        log.warn('realtime adapter lost its listening connection; reconnecting');
        try {
          giveBack(new Error('listening connection ended'));
        } catch {
          // already given back
        }
      };
      client.once('end', onEnd);
      // Given back by the adapter (at close): no longer the listening connection.
      client.release = ((error?: Error | boolean) => {
        client.removeListener('end', onEnd);
        if (current === client) current = null;
        return giveBack(error);
      }) as typeof client.release;
      return client;
    });
  }) as typeof pool.connect;
  pool.connect = watched;
  return () => current !== null;
}

/**
 * Shares the events of every namespace between processes through PostgreSQL (LISTEN/NOTIFY).
 * The channel is named after the schema in use, so deployments (and test schemas)
 * in one database don't hear each other. Returns the closer of the namespaces' adapters and its pool.
 */
export async function usePostgresAdapter(io: Server, db: Db, url: string, log: FastifyBaseLogger): Promise<(namespaces: Namespace[]) => Promise<void>> {
  const { rows } = await sql<{
    schema: string;
    application: string;
  }>`select current_schema() as schema, current_setting('application_name') as application`.execute(db);
  const schema = rows[0]?.schema ?? 'public';
  const pool = new pg.Pool({
    connectionString: url,
    max: 3,
    options: `-c search_path="${schema.replace(/"/g, '')}"`,
    application_name: rows[0]?.application || 'velmora',
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  handleConnectionErrors(pool, (error) => log.warn({ err: error }, 'realtime adapter connection error'));
  listening.set(io, watchListener(pool, log));
  // The channel keeps its first name: processes of the previous release hear this one's events.
  const channelPrefix = `velmora-store:${schema}`.slice(0, 50);
  io.adapter(
    localFirst(
      createAdapter(pool, {
        channelPrefix,
        errorHandler: (error: Error) => log.error({ err: error }, 'realtime adapter error'),
      }),
      log,
      // Many events in one statement: one round trip and one commit of the notification queue for them all,
      // each still its own notification as the adapter sends it (so every release reads them).
      (namespace, payloads) =>
        pool.query({ name: 'notify-many', text: 'select pg_notify($1, p) from unnest($2::text[]) as p', values: [`${channelPrefix}#${namespace}`, payloads] }),
    ),
  );
  return async (namespaces) => {
    // The adapter takes its listening connection from the pool on its own time: closed before it
    // holds it, it would take it afterwards and keep it for good (pool.end() would wait forever).
    // Close again until the pool has every connection back, for a bounded while.
    const deadline = Date.now() + 5_000;
    const closeAll = () => Promise.allSettled(namespaces.map((n) => n.adapter.close()));
    await closeAll();
    while (pool.totalCount > pool.idleCount && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      await closeAll();
    }
    listening.delete(io);
    await pool.end();
  };
}
