/*
 * Creates the tables behind the store's three trees: messages, one summary row per conversation,
 * and one participant row per conversation and member. The rows share the pair text as the
 * conversation's identity, with no foreign keys between the tables. Column types are chosen by
 * database, so one migration serves PostgreSQL and SQLite.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { isPostgres } from '../../db/dialect.js';
import { withIdColumn } from '../../db/dialect.js';

export const storeTrees: Migration = {
  async up(db: Kysely<any>) {
    const pg = isPostgres(db);
    // Push keys compare by code point on both databases (PostgreSQL's default collation would not).
    const keyType = pg ? sql`text collate "C"` : sql`text`;
    // SQLite's integer already holds 64 bits; PostgreSQL's holds only 32.
    const bigint = pg ? 'bigint' : 'integer';

    await withIdColumn(db, db.schema.createTable('store_messages'))
      .addColumn('pair', 'text', (c) => c.notNull())
      .addColumn('conv_key', 'text', (c) => c.notNull())
      .addColumn('time_key', bigint, (c) => c.notNull())
      .addColumn('push_key', keyType, (c) => c.notNull())
      .addColumn('sender_id', 'integer', (c) => c.notNull())
      .addColumn('client_id', 'text', (c) => c.notNull())
      .addColumn('record', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Unique over the whole table, not per conversation, so a push key alone identifies a message.
    await db.schema.createIndex('store_messages_push_key').unique().on('store_messages').column('push_key').execute();
    // Lets a repeated push be recognised: the same sender and client id can't be stored twice.
    await db.schema.createIndex('store_messages_client').unique().on('store_messages').columns(['sender_id', 'client_id']).execute();
    // Matches the store's order, time key first and push key between equal times, so a
    // conversation's neighbouring messages are found without sorting it.
    await db.schema.createIndex('store_messages_order').on('store_messages').columns(['pair', 'time_key', 'push_key']).execute();

    // The summary may be null because a first message makes the row before any summary is written.
    await db.schema
      .createTable('store_summaries')
      .addColumn('pair', 'text', (c) => c.primaryKey())
      .addColumn('conv_key', 'text', (c) => c.notNull())
      .addColumn('low_id', 'integer', (c) => c.notNull())
      .addColumn('high_id', 'integer', (c) => c.notNull())
      .addColumn('summary', 'text')
      .addColumn('summary_version', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('map_version', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('last_time_key', bigint, (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('store_participants')
      .addColumn('pair', 'text', (c) => c.notNull())
      .addColumn('conv_key', 'text', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('value', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('store_participants_pk', ['pair', 'member_id'])
      .execute();
    // The participant query: a member's entries equal to true (or false).
    await db.schema.createIndex('store_participants_member').on('store_participants').columns(['member_id', 'value']).execute();

    if (pg) {
      // Large events between processes travel through this table (Socket.IO PostgreSQL adapter).
      await sql`create table if not exists socket_io_attachments (id bigserial unique, created_at timestamptz default now(), payload bytea)`.execute(db);
    }
  },
  async down(db: Kysely<any>) {
    // The attachments table stays; "if not exists" lets a later run of up pass over it.
    await db.schema.dropTable('store_participants').execute();
    await db.schema.dropTable('store_summaries').execute();
    await db.schema.dropTable('store_messages').execute();
  },
};
