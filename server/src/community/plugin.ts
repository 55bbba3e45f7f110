import type { FastifyInstance } from 'fastify';

/**
 * The community columns (Dr Love questions, embarrassing situations, magazine,
 * blog): one pair of tables, community_items and community_comments, told apart
 * by `section`. The endpoints come with a later issue.
 */
export async function communityPlugin(_app: FastifyInstance): Promise<void> {}
