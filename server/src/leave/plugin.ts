import type { FastifyInstance } from 'fastify';
import { deleteAccountRoute } from './delete-account.js';
import { exportAccountRoute } from './export-account.js';

/**
 * Leaving with one's data: the export of a member's records and files as a ZIP
 * archive, and the deletion of the account. The other areas take part in both
 * through app.accountErasers.
 */
export async function leavePlugin(app: FastifyInstance): Promise<void> {
  exportAccountRoute(app);
  deleteAccountRoute(app);
}
