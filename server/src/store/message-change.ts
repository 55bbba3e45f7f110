import { STORE_EVENTS, type StoredMessage } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import type { DbOrTx } from '../db/database.js';
import { keyOf, type Pair } from './pair.js';
import { rooms } from './rooms.js';

/** The store's namespace (the client settings' `realtime.namespace`). */
export const STORE_NAMESPACE = '/store';

/** One stored message of a pair by its push key, or null. */
export async function findMessage(db: DbOrTx, pair: Pair, pushKey: string): Promise<(StoredMessage & { senderId: number }) | null> {
  const row = await db
    .selectFrom('store_messages')
    .select(['time_key', 'push_key', 'record', 'sender_id'])
    .where('pair', '=', pair.id)
    .where('push_key', '=', pushKey)
    .executeTakeFirst();
  return row ? { timeKey: Number(row.time_key), pushKey: row.push_key, value: JSON.parse(row.record) as unknown, senderId: row.sender_id } : null;
}

/** The `count` messages of a pair before and after one (in the store's order), oldest first. */
export async function messagesAround(db: DbOrTx, pair: Pair, at: { timeKey: number; pushKey: string }, count: number) {
  const columns = ['time_key', 'push_key', 'record', 'sender_id'] as const;
  const [before, after] = await Promise.all([
    db
      .selectFrom('store_messages')
      .select(columns)
      .where('pair', '=', pair.id)
      .where((eb) => eb.or([eb('time_key', '<', at.timeKey), eb.and([eb('time_key', '=', at.timeKey), eb('push_key', '<', at.pushKey)])]))
      .orderBy('time_key', 'desc')
      .orderBy('push_key', 'desc')
      .limit(count)
      .execute(),
    db
      .selectFrom('store_messages')
      .select(columns)
      .where('pair', '=', pair.id)
      .where((eb) => eb.or([eb('time_key', '>', at.timeKey), eb.and([eb('time_key', '=', at.timeKey), eb('push_key', '>', at.pushKey)])]))
      .orderBy('time_key', 'asc')
      .orderBy('push_key', 'asc')
      .limit(count)
      .execute(),
  ]);
  return [...before.reverse(), ...after].map((row) => ({
    timeKey: Number(row.time_key),
    pushKey: row.push_key,
    senderId: row.sender_id,
    value: JSON.parse(row.record) as Record<string, unknown>,
  }));
}

/**
 * Replaces a stored message's record with `change(record)` and tells both members' phones
 * that watch the conversation (in every process); null when the message is not there.
 */
export async function changeMessage(
  app: FastifyInstance,
  pair: Pair,
  pushKey: string,
  change: (record: Record<string, unknown>) => Record<string, unknown>,
): Promise<StoredMessage | null> {
  const found = await findMessage(app.db, pair, pushKey);
  if (!found) return null;
  const value = change(found.value as Record<string, unknown>);
  await app.db
    .updateTable('store_messages')
    .set({ record: JSON.stringify(value) })
    .where('pair', '=', pair.id)
    .where('push_key', '=', pushKey)
    .execute();
  const message: StoredMessage = { timeKey: found.timeKey, pushKey, value };
  app.realtime.io
    .of(STORE_NAMESPACE)
    .to(rooms.messages(pair))
    .emit(STORE_EVENTS.changed, { key: keyOf(pair), message });
  return message;
}
