import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { mkdir } from 'node:fs/promises';
import { ensureDefaultAvatars } from './default-avatars.js';
import { isPrivateMediaPath, privateMediaRoutes } from './private-media.js';
import { UPLOADS_PREFIX } from './urls.js';

/**
 * Stored media: "/uploads/" served from DATA_DIR/uploads (no directory listing,
 * no index files, hidden files refused, nosniff). Stored names never change
 * content, so answers may be cached for a day. Chat pictures and voice notes
 * are left out of it: they are served only with their token (private-media.ts).
 */
export async function mediaPlugin(app: FastifyInstance): Promise<void> {
  await mkdir(app.media.root, { recursive: true, mode: 0o700 });
  await ensureDefaultAvatars(app.media);
  // Folders and hidden files answer like missing files: 404, not 403.
  app.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
    if (error.statusCode === 403) return reply.code(404).send({ error: 'not_found', message: 'Not found.' });
    throw error;
  });
  await app.register(fastifyStatic, {
    root: app.media.root,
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
      reply.header('cache-control', 'public, max-age=86400');
    },
  });
  await app.register(privateMediaRoutes);
}
