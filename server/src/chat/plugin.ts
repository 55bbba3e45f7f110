import type { FastifyInstance } from 'fastify';
import { chatRoutes } from './routes.js';

/** Chat: the server's time for the chat clock, and the report of each text sent. */
export async function chatPlugin(app: FastifyInstance): Promise<void> {
  chatRoutes(app);
}
