import { createAdapter } from '@socket.io/postgres-adapter';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import type { Server } from 'socket.io';
import type { Db } from '../db/database.js';

/**
 * Shares the store's events between processes through PostgreSQL (LISTEN/NOTIFY).
 * The channel is named after the schema in use, so deployments (and test schemas)
 * in one database don't hear each other. Returns the closer of its pool.
 */
export async function usePostgresAdapter(io: Server, db: Db, url: string, log: FastifyBaseLogger): Promise<() => Promise<void>> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema ?? 'public';
  const pool = new pg.Pool({ connectionString: url, max: 3, options: `-c search_path="${schema.replace(/"/g, '')}"` });
  pool.on('error', (error) => log.error({ err: error }, 'store adapter connection error'));
  io.adapter(
    createAdapter(pool, {
      channelPrefix: `velmora-store:${schema}`.slice(0, 50),
      errorHandler: (error: Error) => log.error({ err: error }, 'store adapter error'),
    }),
  );
  return () => pool.end();
}
