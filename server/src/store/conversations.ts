import type { Db } from '../db/database.js';
import type { Pair } from './pair.js';

/** Whether the pair's conversation exists in the store: its summary row is made with the first message. */
export async function conversationExists(db: Db, pair: Pair): Promise<boolean> {
  const row = await db.selectFrom('store_summaries').select('pair').where('pair', '=', pair.id).executeTakeFirst();
  return row !== undefined;
}
