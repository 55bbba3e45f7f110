import type { Migration } from 'kysely';
import { chatTextReports } from './0041_chat_text_reports.js';

export const chatMigrations: Record<string, Migration> = {
  '0041_chat_text_reports': chatTextReports,
};
