import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { mkdir } from 'node:fs/promises';
import { ensureDefaultAvatars } from './default-avatars.js';
import { isPrivateMediaPath, privateMediaRoutes } from './private-media.js';
import { sendStored } from './serve-stored.js';
import { FileMediaStore, type MediaStore } from './store.js';
import { UPLOADS_PREFIX } from './urls.js';

const PUBLIC_CACHE = 'public, max-age=86400';

/**
 * Stored media: "/uploads/" served from DATA_DIR/uploads (no directory listing,
 * no index files, hidden files refused, nosniff), or streamed from the bucket.
 * Stored names never change content, so answers may be cached for a day. Chat pictures and voice notes
 * are left out of it: they are served only with their token (private-media.ts).
 */
export async function mediaPlugin(app: FastifyInstance): Promise<void> {
  const media = app.media;
  app.addHook('onClose', async () => media.close?.());
  if (media instanceof FileMediaStore) await mkdir(media.root, { recursive: true, mode: 0o700 });
  await ensureDefaultAvatars(media);
  // Folders and hidden files answer like missing files: 404, not 403.
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    if (error.statusCode === 403) return reply.code(404).send({ error: 'not_found', message: 'Not found.' });
    throw error;
  });
  if (media instanceof FileMediaStore) await serveFolder(app, media.root);
  else serveFromStore(app, media);
  await app.register(privateMediaRoutes);
}

/** The folder's files through @fastify/static. */
async function serveFolder(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: UPLOADS_PREFIX,
    decorateReply: false,
    list: false,
    index: false,
    dotfiles: 'deny',
    redirect: false,
    cacheControl: false,
    allowedPath: (pathname) => !isPrivateMediaPath(pathname),
    setHeaders(reply) {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('cache-control', PUBLIC_CACHE);
    },
  });
}

/** A bucket's objects, streamed through this server (S3MediaStore). */
function serveFromStore(app: FastifyInstance, media: MediaStore): void {
  app.get<{ Params: { '*': string } }>(`${UPLOADS_PREFIX}*`, async (request, reply) => {
    const path = request.params['*']; // decoded by the router; checked by the store
    if (isPrivateMediaPath(path)) return reply.code(404).send({ error: 'not_found', message: 'Not found.' });
    return sendStored(request, reply, media, path, PUBLIC_CACHE);
  });
}
