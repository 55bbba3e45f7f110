import type { FastifyInstance } from 'fastify';
import { registerMultipart } from '../media/upload.js';
import { noticesRoute } from './notices-route.js';
import { photoRoute } from './photo-route.js';
import { profileRoute } from './profile-route.js';
import { settingsRoute } from './settings-route.js';

/**
 * Members: the signed-in member's profile (update, picture, settings) and the
 * notices count; lists, search, profiles, favourites and album photos come with
 * later issues. The member record projections are in member-record.ts.
 */
export async function membersPlugin(app: FastifyInstance): Promise<void> {
  await registerMultipart(app);
  profileRoute(app);
  photoRoute(app);
  settingsRoute(app);
  noticesRoute(app);
}
