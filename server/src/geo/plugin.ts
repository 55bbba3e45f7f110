import type { FastifyInstance } from 'fastify';

/**
 * Geography: the countries (ISO 3166-1, seeded by a migration) and towns.
 * The country list endpoint and reverse geocoding ("/geo/") come with a later issue.
 */
export async function geoPlugin(_app: FastifyInstance): Promise<void> {}
