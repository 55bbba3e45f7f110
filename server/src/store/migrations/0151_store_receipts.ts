/*
 * Adds what the store keeps per member beside the messages: receipt cursors, hidden messages and
 * presence, plus a deletion mark on the messages themselves. It alters store_messages, so that
 * table must exist first.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../../db/dialect.js';

/** Receipts (each member's delivered and read cursors per conversation), messages deleted for one member, presence. */
export const storeReceipts: Migration = {
  async up(db: Kysely<any>) {
    const pg = isPostgres(db);
    // The same collation as store_messages.push_key, so cursors and messages compare in one order.
    const keyType = pg ? sql`text collate "C"` : sql`text`;
    const bigint = pg ? 'bigint' : 'integer';

    // A cursor is a time key and a push key together, since messages may share a time. Both stay
    // null until that cursor is set.
    await db.schema
      .createTable('store_receipts')
      .addColumn('pair', 'text', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('delivered_time_key', bigint)
      .addColumn('delivered_push_key', keyType)
      .addColumn('read_time_key', bigint)
      .addColumn('read_push_key', keyType)
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('store_receipts_pk', ['pair', 'member_id'])
      .execute();

    // The member is part of the key, so hiding a message for one leaves the other's view alone.
    await db.schema
      .createTable('store_hidden')
      .addColumn('pair', 'text', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('push_key', keyType, (c) => c.notNull())
      .addPrimaryKeyConstraint('store_hidden_pk', ['pair', 'member_id', 'push_key'])
      .execute();

    await db.schema
      .createTable('store_presence')
      .addColumn('member_id', 'integer', (c) => c.primaryKey())
      .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('seen_at', 'text', (c) => c.notNull())
      .execute();

    // A message deleted for both keeps its place; the time it was deleted marks it.
    await db.schema.alterTable('store_messages').addColumn('deleted_at', 'text').execute();
  },
  async down(db: Kysely<any>) {
    // Dropping the column loses the deletion marks, while the message rows remain.
    await db.schema.alterTable('store_messages').dropColumn('deleted_at').execute();
    await db.schema.dropTable('store_presence').execute();
    await db.schema.dropTable('store_hidden').execute();
    await db.schema.dropTable('store_receipts').execute();
  },
};
