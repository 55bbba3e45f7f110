/*
 * Gathers the push migrations under numbered names, because Kysely runs migrations in alphabetical
 * order.
 */
import type { Migration } from 'kysely';
import { pushDevices } from './0060_push_devices.js';
import { pushOutboxSent } from './0061_push_outbox_sent.js';

export const pushMigrations: Record<string, Migration> = {
  '0060_push_devices': pushDevices,
  '0061_push_outbox_sent': pushOutboxSent,
};
