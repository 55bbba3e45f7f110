import type { Migration } from 'kysely';
import { sessionsTable } from './0005_sessions.js';

export const sessionsMigrations: Record<string, Migration> = {
  '0005_sessions': sessionsTable,
};
