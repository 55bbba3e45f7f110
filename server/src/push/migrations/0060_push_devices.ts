import type { Kysely, Migration } from 'kysely';

export const pushDevices: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('push_devices')
      // The opaque id that the app knows as its device token.
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('provider', 'text', (c) => c.notNull())
      // Where the provider delivers: a Web Push subscription (JSON), a native token.
      .addColumn('address', 'text', (c) => c.notNull())
      // One row per address: a browser that subscribes again keeps its token.
      .addColumn('address_key', 'text', (c) => c.notNull().unique())
      .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('set null'))
      // The session that reported the token: log-out (the session's end) unbinds it.
      .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_devices_member').on('push_devices').column('member_id').execute();
    await db.schema.createIndex('push_devices_session').on('push_devices').column('session_id').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('push_devices').execute();
  },
};
