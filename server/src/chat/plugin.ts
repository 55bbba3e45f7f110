import type { FastifyInstance } from 'fastify';
import { registerMultipart } from '../media/upload.js';
import { chatMediaRoutes } from './media-routes.js';
import { chatRoutes } from './routes.js';

/** Chat: the server's time for the chat clock, the report of each text sent, and the pictures and voice notes of a pair. */
export async function chatPlugin(app: FastifyInstance): Promise<void> {
  await registerMultipart(app);
  chatRoutes(app);
  chatMediaRoutes(app);
}
