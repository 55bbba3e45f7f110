import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { contentTypeOf } from './content-types.js';
import type { MediaStore } from './store.js';

const notFound = (reply: FastifyReply) => reply.code(404).send({ error: 'not_found', message: 'Not found.' });

/**
 * Streams a stored object from the media store through this server (the same
 * answers as the folder's static serving: content type by extension, one byte
 * range, ETag and 304), so that addresses, tokens and the CSP stay as they are
 * whatever store holds the bytes.
 */
export async function sendStored(request: FastifyRequest, reply: FastifyReply, store: MediaStore, path: string, cacheControl: string): Promise<FastifyReply> {
  const header = (name: string) => {
    const value = request.headers[name];
    return typeof value === 'string' ? value : undefined;
  };
  const result = await store.read(path, { range: header('range'), ifNoneMatch: header('if-none-match') });
  if (result.kind === 'missing') return notFound(reply);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('cache-control', cacheControl);
  reply.header('accept-ranges', 'bytes');
  if (result.kind === 'not-modified') return reply.code(304).send();
  if (result.kind === 'bad-range') {
    if (result.size !== null) reply.header('content-range', `bytes */${result.size}`);
    return reply.code(416).send({ error: 'range_not_satisfiable', message: 'The requested range is not in the file.' });
  }
  const { object } = result;
  reply.header('content-type', contentTypeOf(path));
  reply.header('content-length', object.length);
  if (object.etag) reply.header('etag', object.etag);
  if (object.lastModified) reply.header('last-modified', object.lastModified.toUTCString());
  if (object.contentRange) {
    reply.code(206);
    reply.header('content-range', object.contentRange);
  }
  object.body.on('error', (error: unknown) => request.log.warn({ err: error, path }, 'stored media answer cut short'));
  if (request.method === 'HEAD') {
    // The headers only: an empty stream keeps the Content-Length set above.
    object.body.destroy();
    return reply.send(Readable.from([]));
  }
  return reply.send(object.body);
}
