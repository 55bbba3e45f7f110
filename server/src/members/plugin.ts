import type { FastifyInstance } from 'fastify';
import { registerMultipart } from '../media/upload.js';
import { albumRoute } from './photos/album-route.js';
import { albumEditRoute } from './photos/album-edit-route.js';
import { favouritesRoute } from './favourites/favourites-route.js';
import { listsRoute } from './lists/lists-route.js';
import { noticesRoute } from './notices/notices-route.js';
import { photoRoute } from './photos/photo-route.js';
import { schedulePopularity } from './lists/popularity.js';
import { profileRoute } from './profile/profile-route.js';
import { profileViewRoute } from './profile/profile-view-route.js';
import { PublicRecordCache, RECORD_CACHE_MAX, RECORD_CACHE_MS } from './lists/record-cache.js';
import { searchRoute } from './lists/search-route.js';
import { SearchPages } from './lists/search-pages.js';
import { settingsRoute } from './profile/settings-route.js';
import { visitPushRoute } from './visits/visit-push-route.js';
import { visitsRoute } from './visits/visits-route.js';

/**
 * Members: the signed-in member's profile (update, picture, settings), the
 * home lists and the search, other members' profiles with their albums,
 * favourites and contacts, visit notices and the visit push. The member
 * record projections are in records/.
 */
export async function membersPlugin(app: FastifyInstance): Promise<void> {
  await registerMultipart(app);
  // The first pages of searches, shared for a moment; a change of user name clears them.
  const searchPages = new SearchPages(() => app.clock().getTime());
  profileRoute(app, () => searchPages.clear());
  photoRoute(app);
  settingsRoute(app);
  // The lists and the search read other members' records through a cache of a few seconds.
  const records = new PublicRecordCache(RECORD_CACHE_MS, RECORD_CACHE_MAX, () => app.clock().getTime());
  listsRoute(app, records);
  searchRoute(app, records, searchPages);
  app.accountErasers.add({ name: 'member-records', forget: (memberId) => records.forget(memberId) });
  profileViewRoute(app);
  albumRoute(app);
  albumEditRoute(app);
  favouritesRoute(app);
  visitsRoute(app);
  noticesRoute(app);
  visitPushRoute(app);

  // The popular order: recomputed at start and every 10 minutes, whichever process gets there first.
  const popularity = schedulePopularity(app.db, app.clock, app.log);
  app.addHook('onReady', async () => popularity.start());
  app.addHook('onClose', async () => popularity.stop());
}
