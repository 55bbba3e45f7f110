import type { FastifyInstance } from 'fastify';
import { endpointSchema } from '../../core/contract.js';
import { ApiError } from '../../core/errors.js';
import type { Db } from '../../db/database.js';
import { memberListAnswer } from './list-answer.js';
import { excludedFromLists } from './lists-route.js';
import { parsePage } from './paging.js';
import { projectionFor } from '../records/projection.js';
import type { PublicRecordCache } from './record-cache.js';
import { searchHeadQuery, searchPageQuery } from './search-query.js';
import type { SearchPages } from './search-pages.js';
import { searchCriteria, type SearchBody } from './search-rules.js';

/** The countries never change while the server runs (a migration seeds them): read once per database. */
const countryIds = new WeakMap<Db, Promise<Set<number>>>();

function knownCountries(db: Db): Promise<Set<number>> {
  let known = countryIds.get(db);
  if (!known) {
    known = db
      .selectFrom('countries')
      .select('id')
      .execute()
      .then((rows) => new Set(rows.map((row) => row.id)));
    known.catch(() => countryIds.delete(db));
    countryIds.set(db, known);
  }
  return known;
}

/**
 * "mobile-search/{id}/{page}": the search record (user name prefix, sex, age
 * range, country) → { users }, paged like the home lists.
 */
export function searchRoute(app: FastifyInstance, records: PublicRecordCache, pages: SearchPages): void {
  app.post<{ Params: { id: string; page: string }; Body: SearchBody }>(
    '/remote-request/mobile-search/:id/:page',
    // The session is checked before the body, so that a stranger learns nothing from a 400.
    { preValidation: app.requireOwnId('id'), schema: endpointSchema('mobile-search') },
    async (request, reply) => {
      const page = parsePage(request.params.page);
      const criteria = searchCriteria(request.body);
      if (criteria.countryId !== null && !(await knownCountries(app.db)).has(criteria.countryId)) {
        throw new ApiError(400, 'bad-country', 'There is no country with this id.');
      }
      const now = app.clock();
      const excluded = await excludedFromLists(request);
      const ids =
        (await pages.page(criteria, page, excluded, now, async (limit) =>
          (await searchHeadQuery(app.db, app.database.kind, criteria, limit, now).execute()).map((row) => row.id),
        )) ?? (await searchPageQuery(app.db, app.database.kind, criteria, excluded, page, now).execute()).map((row) => row.id);
      return memberListAnswer(reply, 'users', await records.recordsJson(app.db, ids, projectionFor(request)));
    },
  );
}
