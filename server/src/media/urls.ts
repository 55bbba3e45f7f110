import { encodePathSegment } from '@velmora/protocol';
import type { FastifyRequest } from 'fastify';

export const UPLOADS_PREFIX = '/uploads/';

/**
 * The origin of absolute addresses: PUBLIC_URL when set, otherwise the one the
 * request came to (protocol and Host, X-Forwarded-* only with TRUST_PROXY).
 */
export function requestOrigin(request: FastifyRequest): string {
  const configured = request.server.settings.publicUrl;
  if (configured) return configured;
  return `${request.protocol}://${request.host}`;
}

/** origin + "/uploads/" + the stored relative path, each segment percent-encoded. */
export function mediaUrl(origin: string, relativePath: string): string {
  return origin + UPLOADS_PREFIX + relativePath.split('/').map(encodePathSegment).join('/');
}
