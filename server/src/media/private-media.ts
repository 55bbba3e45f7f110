import fastifyStatic from '@fastify/static';
import { CHAT_MEDIA_FOLDERS, CHAT_MEDIA_TOKEN_PARAM } from '@velmora/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chatMediaTokenMatches } from '../chat/media-repo.js';
import { sendStored } from './serve-stored.js';
import { checkStoredPath, FileMediaStore, MediaNameError } from './store.js';
import { UPLOADS_PREFIX } from './urls.js';

/** The member folders that hold a pair's chat files, by their first segment ("img", "note-vocale"). */
const PRIVATE_FOLDERS = new Set(Object.values(CHAT_MEDIA_FOLDERS).map((folder) => folder.split('/')[0]));

/**
 * True for a path (relative to the uploads root, with or without a leading "/",
 * already decoded) that lies in a member's chat folder: such files are never
 * served openly, only with their token.
 */
export function isPrivateMediaPath(pathname: string): boolean {
  const segments = pathname.replace(/^\/+/, '').split('/');
  // The copies kept for reports ("reports/…") are evidence: never served openly either.
  if (segments[0]?.toLowerCase() === 'reports') return true;
  return segments.length >= 2 && PRIVATE_FOLDERS.has(segments[1].toLowerCase());
}

const PRIVATE_CACHE = 'private, max-age=86400';

const notFound = (reply: FastifyReply) => reply.code(404).send({ error: 'not_found', message: 'Not found.' });

/**
 * Chat pictures and voice notes: "/uploads/{member}/img/original/{name}" and
 * "/uploads/{member}/note-vocale/original/{name}", served only with the token
 * that the upload handed back (`?t=`), which the pair alone has been given; an
 * address without it, or with another, is answered like a missing file. Range
 * requests are served (voice notes are seeked in). From a bucket, the bytes are
 * streamed through this server, never handed out as a signed address: the token
 * is checked here on every request and the pages' CSP stays 'self'.
 */
export async function privateMediaRoutes(app: FastifyInstance): Promise<void> {
  const media = app.media;
  const files = media instanceof FileMediaStore ? media : null;
  if (files) await app.register(fastifyStatic, { root: files.root, serve: false, decorateReply: true, dotfiles: 'deny', cacheControl: false });

  for (const folder of Object.values(CHAT_MEDIA_FOLDERS)) {
    app.get<{ Params: { member: string; name: string }; Querystring: Record<string, string | undefined> }>(
      `${UPLOADS_PREFIX}:member/${folder}/:name`,
      async (request: FastifyRequest<{ Params: { member: string; name: string }; Querystring: Record<string, string | undefined> }>, reply) => {
        const { member, name } = request.params;
        if (!/^[1-9][0-9]{0,14}$/.test(member)) return notFound(reply);
        const path = `${member}/${folder}/${name}`;
        try {
          checkStoredPath(path);
          files?.resolve(path);
        } catch (error) {
          if (error instanceof MediaNameError) return notFound(reply);
          throw error;
        }
        const token = request.query[CHAT_MEDIA_TOKEN_PARAM];
        if (!(await chatMediaTokenMatches(app.db, path, token))) return notFound(reply);
        if (!files) return sendStored(request, reply, media, path, PRIVATE_CACHE);
        reply.header('x-content-type-options', 'nosniff');
        reply.header('cache-control', PRIVATE_CACHE);
        return reply.sendFile(path);
      },
    );
  }
}
