import type { FastifyInstance } from 'fastify';
import { reverseGeocodingRoutes } from './reverse-route.js';

/**
 * Geography: the countries (ISO 3166-1, seeded by a migration), towns, and
 * reverse geocoding ("/geo/reverse"). The country list endpoint comes with a later issue.
 */
export async function geoPlugin(app: FastifyInstance): Promise<void> {
  await app.register(reverseGeocodingRoutes);
}
