import { sql, type Transaction } from 'kysely';
import type { Database, DatabaseKind } from '../db/database.js';

/**
 * Makes check-then-write steps on one key (a pair of members, a member's album)
 * run one at a time until the transaction ends. On SQLite every transaction
 * already runs alone; on PostgreSQL a transaction-scoped advisory lock does it.
 */
export async function lockKey(trx: Transaction<Database>, kind: DatabaseKind, key: string): Promise<void> {
  if (kind !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${`velmora:${key}`}, 0))`.execute(trx);
}
