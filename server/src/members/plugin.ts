import type { FastifyInstance } from 'fastify';
import { registerMultipart } from '../media/upload.js';
import { albumRoute } from './album-route.js';
import { favouritesRoute } from './favourites-route.js';
import { listsRoute } from './lists-route.js';
import { noticesRoute } from './notices-route.js';
import { photoRoute } from './photo-route.js';
import { schedulePopularity } from './popularity.js';
import { profileRoute } from './profile-route.js';
import { profileViewRoute } from './profile-view-route.js';
import { PublicRecordCache, RECORD_CACHE_MAX, RECORD_CACHE_MS } from './record-cache.js';
import { searchRoute } from './search-route.js';
import { settingsRoute } from './settings-route.js';
import { visitPushRoute } from './visit-push-route.js';
import { visitsRoute } from './visits-route.js';

/**
 * Members: the signed-in member's profile (update, picture, settings), the
 * home lists and the search, other members' profiles with their albums,
 * favourites and contacts, visit notices and the visit push. The member
 * record projections are in member-record.ts.
 */
export async function membersPlugin(app: FastifyInstance): Promise<void> {
  await registerMultipart(app);
  profileRoute(app);
  photoRoute(app);
  settingsRoute(app);
  // The lists and the search read other members' records through a cache of a few seconds.
  const records = new PublicRecordCache(RECORD_CACHE_MS, RECORD_CACHE_MAX, () => app.clock().getTime());
  listsRoute(app, records);
  searchRoute(app, records);
  profileViewRoute(app);
  albumRoute(app);
  favouritesRoute(app);
  visitsRoute(app);
  noticesRoute(app);
  visitPushRoute(app);

  // The popular order: recomputed at start and every 10 minutes, whichever process gets there first.
  const popularity = schedulePopularity(app.db, app.clock, app.log);
  app.addHook('onReady', async () => popularity.start());
  app.addHook('onClose', async () => popularity.stop());
}
