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

/**
 * The origin of addresses that are stored or sent to other members (messages, pushes):
 * PUBLIC_URL when set, otherwise none, so the address stays relative ("/uploads/…") and
 * each reader's app makes it absolute against its own server. Never a writer's Host.
 */
export function storedOrigin(settings: { publicUrl: string | null }): string {
  return settings.publicUrl ?? '';
}

/**
 * An address of our stored media in its stored form: whatever origin it was written
 * with, its path and query under `origin` (see storedOrigin). Anything that is not one
 * of our media addresses comes back as it was.
 */
export function restoredMediaAddress(address: string, origin: string): string {
  let url: URL;
  try {
    url = new URL(address, 'http://relative.invalid');
  } catch {
    return address;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.pathname.startsWith(UPLOADS_PREFIX)) return address;
  return origin + url.pathname + url.search;
}
