/*
 * Maps the feedback migration's name to its up and down steps.
 */
import type { Migration } from 'kysely';
import { feedbackTable } from './0020_feedback.js';

export const feedbackMigrations: Record<string, Migration> = {
  '0020_feedback': feedbackTable,
};
