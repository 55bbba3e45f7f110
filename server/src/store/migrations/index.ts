/*
 * Names the store's migrations; Kysely runs them in alphabetical order of these keys, so the
 * number prefixes decide.
 */
import type { Migration } from 'kysely';
import { storeTrees } from './0040_store_trees.js';
import { storeReceipts } from './0151_store_receipts.js';
import { storePushFunction } from './0160_store_push_function.js';

export const storeMigrations: Record<string, Migration> = {
  '0040_store_trees': storeTrees,
  '0151_store_receipts': storeReceipts,
  '0160_store_push_function': storePushFunction,
};
