import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpointSchema } from '../../core/contract.js';
import { HotPages, POPULAR_HOT_MS, RECENT_HOT_MS } from './hot-pages.js';
import { memberListAnswer } from './list-answer.js';
import { popularHeadQuery, popularPageQuery, recentHeadQuery, recentPageQuery } from './list-queries.js';
import { parsePage } from './paging.js';
import { projectionFor } from '../records/projection.js';
import type { PublicRecordCache } from './record-cache.js';

interface ListParams {
  id: string;
  page: string;
}

/**
 * Members never listed to a requester: themselves, the adviser (not a dating profile), the
 * members a block hides from them (either way) and the members suspended now.
 */
export async function excludedFromLists(request: FastifyRequest): Promise<number[]> {
  const memberId = request.session!.memberId;
  const hidden = await request.server.safety.hiddenFor(memberId);
  return [memberId, request.server.settings.adviserId, ...hidden];
}

/**
 * "recent/{id}/{page}" → { recents } (newest accounts first) and
 * "populaire/{id}/{page}" → { populars } (the popular order's last snapshot):
 * PAGE_SIZE public records per page from page 1, an empty list past the end.
 * The first pages come from a window read for everyone and kept for seconds.
 */
export function listsRoute(app: FastifyInstance, records: PublicRecordCache): void {
  const now = () => app.clock().getTime();
  const ids = (rows: Array<{ id: number }>) => rows.map((row) => row.id);
  const recent = new HotPages(async (limit) => ids(await recentHeadQuery(app.db, limit).execute()), RECENT_HOT_MS, now);
  const popular = new HotPages(async (limit) => ids(await popularHeadQuery(app.db, limit).execute()), POPULAR_HOT_MS, now);
  app.accountErasers.add({
    name: 'member-lists',
    forget: () => {
      recent.forget();
      popular.forget();
    },
  });

  app.get<{ Params: ListParams }>(
    '/remote-request/recent/:id/:page',
    { preValidation: app.requireOwnId('id'), schema: endpointSchema('recent') },
    async (request, reply) => {
      const page = parsePage(request.params.page);
      const excluded = await excludedFromLists(request);
      const pageIds = (await recent.page(page, excluded)) ?? ids(await recentPageQuery(app.db, excluded, page).execute());
      return memberListAnswer(reply, 'recents', await records.recordsJson(app.db, pageIds, projectionFor(request)));
    },
  );

  app.get<{ Params: ListParams }>(
    '/remote-request/populaire/:id/:page',
    { preValidation: app.requireOwnId('id'), schema: endpointSchema('populaire') },
    async (request, reply) => {
      const page = parsePage(request.params.page);
      const excluded = await excludedFromLists(request);
      const pageIds = (await popular.page(page, excluded)) ?? ids(await popularPageQuery(app.db, excluded, page).execute());
      return memberListAnswer(reply, 'populars', await records.recordsJson(app.db, pageIds, projectionFor(request)));
    },
  );
}
