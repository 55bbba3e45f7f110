import type { Migration } from 'kysely';
import { storeTrees } from './0040_store_trees.js';

export const storeMigrations: Record<string, Migration> = {
  '0040_store_trees': storeTrees,
};
