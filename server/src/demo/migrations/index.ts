/*
 * Lists the demo migrations by name; Kysely runs them in alphabetical order.
 */
import type { Migration } from 'kysely';
import { demoSeed } from './0009_demo_seed.js';

export const demoMigrations: Record<string, Migration> = {
  '0009_demo_seed': demoSeed,
};
