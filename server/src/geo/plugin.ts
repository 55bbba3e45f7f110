import type { FastifyInstance } from 'fastify';
import { countriesRoute } from './countries-route.js';
import { reverseGeocodingRoutes } from './reverse-route.js';

/**
 * Geography: the countries (ISO 3166-1, seeded by a migration), towns,
 * reverse geocoding ("/geo/reverse") and the country list ("liste-pays").
 */
export async function geoPlugin(app: FastifyInstance): Promise<void> {
  await app.register(reverseGeocodingRoutes);
  countriesRoute(app);
}
