import { createAdapter } from '@socket.io/postgres-adapter';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import type { Namespace, Server } from 'socket.io';
import type { Db } from '../db/database.js';
import { localFirst } from './local-first-adapter.js';

/**
 * Shares the store's events between processes through PostgreSQL (LISTEN/NOTIFY).
 * The channel is named after the schema in use, so deployments (and test schemas)
 * in one database don't hear each other. Returns the closer of the namespaces' adapters and its pool.
 */
export async function usePostgresAdapter(
  io: Server,
  db: Db,
  url: string,
  log: FastifyBaseLogger,
): Promise<(namespaces: Namespace[]) => Promise<void>> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema ?? 'public';
  const pool = new pg.Pool({ connectionString: url, max: 3, options: `-c search_path="${schema.replace(/"/g, '')}"` });
  pool.on('error', (error) => log.error({ err: error }, 'store adapter connection error'));
  io.adapter(
    localFirst(
      createAdapter(pool, {
        channelPrefix: `velmora-store:${schema}`.slice(0, 50),
        errorHandler: (error: Error) => log.error({ err: error }, 'store adapter error'),
      }),
      log,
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
    await pool.end();
  };
}
