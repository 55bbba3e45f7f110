/*
 * Lists the safety area's migrations, each under its name.
 */
import type { Migration } from 'kysely';
import { safetyTables } from './0130_safety_tables.js';

export const safetyMigrations: Record<string, Migration> = {
  '0130_safety_tables': safetyTables,
};
