import type { FastifyInstance } from 'fastify';

/**
 * Accounts: sign-in, registration, password change, profile updates. Its tables
 * (members, member_settings) and the adviser are in place; the endpoints come
 * with a later issue.
 */
export async function accountsPlugin(_app: FastifyInstance): Promise<void> {}
