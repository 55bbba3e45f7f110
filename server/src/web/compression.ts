import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { constants } from 'node:zlib';

/**
 * Types worth compressing on the fly: JSON answers and text. Pictures and sounds
 * are compressed already; the built app's files come precompressed from the build.
 */
export const COMPRESSIBLE = /^(?:application\/(?:json|javascript|manifest\+json|xml)|text\/|image\/svg\+xml)(?:;|$)/i;

/**
 * Compresses answers (brotli, gzip, deflate, by the request's Accept-Encoding) on
 * every route registered after it. Socket.IO answers never pass through Fastify's
 * routes; request bodies are not decompressed (the body limit applies to what arrives).
 */
async function compression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    customTypes: COMPRESSIBLE,
    // Quality 11 (the default) costs tens of milliseconds per answer; 4 is close in size.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}

export const compressionPlugin = fp(compression, { name: 'compression', fastify: '5.x' });
