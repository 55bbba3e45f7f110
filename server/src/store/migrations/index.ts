import type { Migration } from 'kysely';
import { storeTrees } from './0040_store_trees.js';
import { storePushFunction } from './0160_store_push_function.js';

export const storeMigrations: Record<string, Migration> = {
  '0040_store_trees': storeTrees,
  '0160_store_push_function': storePushFunction,
};
