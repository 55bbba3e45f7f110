import type { FastifyInstance } from 'fastify';

/**
 * Members: lists, search, profiles, favourites, album photos. The album table
 * and the member record projections (member-record.ts) are in place; the
 * endpoints come with a later issue.
 */
export async function membersPlugin(_app: FastifyInstance): Promise<void> {}
