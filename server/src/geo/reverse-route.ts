import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ENDPOINTS, type AnswerOf } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { endpointSchema } from '../core/contract.js';
import { ApiError } from '../core/errors.js';
import type { Db } from '../db/database.js';
import { rateLimited, waitText } from '../core/rate-limited.js';
import type { RateRule } from '../core/rate-limiter.js';
import { parsePosition, townFinder, type NearestTown, type Position } from './reverse.js';
import { townCountry, townIndex } from './towns.js';
import { addressLimitKey } from '../core/client-address.js';

export const REVERSE_GEOCODING_PATH = ENDPOINTS['geo-reverse'].url;
/** Look-ups per client address: 60 a minute (counted in the database, so across processes). */
export const REVERSE_RATE_RULE = { bucket: 'geo-reverse-address-1m', limit: 60, windowMs: 60_000 } as const satisfies RateRule;

/** The answer: the town and its country as our countries table names it. */
type ReverseAnswer = AnswerOf<'geo-reverse'>;

interface CountryRow {
  id: number;
  nom: string;
}

/** The countries table by alpha-2 code, read once (it is seeded and never changes). */
function countryTable(db: Db): () => Promise<Map<string, CountryRow>> {
  let loading: Promise<Map<string, CountryRow>> | null = null;
  return () => {
    loading ??= db
      .selectFrom('countries')
      .select(['id', 'code', 'nom'])
      .execute()
      .then((rows) => new Map(rows.map((r) => [r.code, { id: r.id, nom: r.nom }])))
      .catch((error: unknown) => {
        loading = null;
        throw error;
      });
    return loading;
  };
}

/**
 * GET /geo/reverse?lat=..&lon=..: the town nearest a position, from the offline
 * data set. Open without a session (the sign-up asks before the account exists),
 * so it is limited per address. The index is built on the first request.
 */
export async function reverseGeocodingRoutes(app: FastifyInstance): Promise<void> {
  // A position is personal: no answer of this scope is kept by a cache.
  app.addHook('onRequest', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
  });
  const countries = countryTable(app.db);
  let find: ((position: Position) => NearestTown | null) | null = null;

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(REVERSE_GEOCODING_PATH, { schema: endpointSchema('geo-reverse') }, async (request, reply): Promise<ReverseAnswer> => {
      const take = await app.rateLimits.take([{ rule: REVERSE_RATE_RULE, key: addressLimitKey(request.ip) }]);
      if (!take.ok) {
        throw rateLimited(reply, take.retryAfterSeconds, `Too many place look-ups; try again in ${waitText(take.retryAfterSeconds)}.`);
      }
      const position = parsePosition(request.query.lat, request.query.lon);
      if (!position) {
        throw new ApiError(400, 'invalid-position', 'lat must be a decimal number from -90 to 90 and lon one from -180 to 180.');
      }
      const byCode = await countries();
      const towns = townIndex();
      if (!find) {
        const started = performance.now();
        // Only towns of a country we know can answer.
        find = townFinder(towns, (i) => byCode.has(townCountry(towns, i)));
        request.log.info(
          { towns: towns.names.length, readMs: Math.round(towns.buildMs), indexMs: Math.round(performance.now() - started) },
          'town index ready',
        );
      }
      const found = find(position);
      if (!found) throw new ApiError(404, 'no-town', 'There is no town near this position.');
      const code = townCountry(towns, found.town);
      const country = byCode.get(code)!;
      return { town: towns.names[found.town], country: country.nom, countryCode: code, countryId: country.id };
    });
}
