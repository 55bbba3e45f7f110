/*
 * Registers the chat migrations by name; the number prefixes make them sort in order.
 */
import type { Migration } from 'kysely';
import { chatTextReports } from './0041_chat_text_reports.js';
import { chatMedia } from './0070_chat_media.js';

export const chatMigrations: Record<string, Migration> = {
  '0041_chat_text_reports': chatTextReports,
  '0070_chat_media': chatMedia,
};
