import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { IncomingMessage } from 'node:http';

/** HSTS for half a year, on this host only (other hosts of the domain are not ours to pin). */
const HSTS_SECONDS = 180 * 24 * 60 * 60;

/** A Host header that is only a host name or address and a port, safe to write into a header. */
const PLAIN_HOST = /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/;

/**
 * The sockets' addresses for connect-src: browsers that predate CSP 3 do not
 * count ws:/wss: of the page's own host as 'self'.
 */
export function socketSources(publicUrl: string | null, host: string | undefined): string[] {
  if (publicUrl) {
    const url = new URL(publicUrl);
    return [`${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`];
  }
  if (!host || !PLAIN_HOST.test(host)) return [];
  return [`ws://${host}`, `wss://${host}`];
}

/**
 * The usual protective headers on every answer. The app's scripts come only
 * from this origin (no inline script, no eval); styles may be inline, since
 * Ionic and Angular write style elements at run time; pictures and sounds come
 * from this origin, or are blob:/data: addresses made by the cropper and the
 * recorder. Other sites may not frame the app.
 */
async function securityHeaders(app: FastifyInstance): Promise<void> {
  const { publicUrl } = app.settings;
  const https = publicUrl?.startsWith('https://') ?? false;
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        // blob:/data: too: a picture taken or cropped is read back with fetch before it is uploaded.
        'connect-src': ["'self'", 'blob:', 'data:', (req: IncomingMessage) => socketSources(publicUrl, req.headers.host).join(' ')],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'frame-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'self'"],
        ...(https ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
    // The native apps (another origin) show our pictures and sounds.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: https ? { maxAge: HSTS_SECONDS, includeSubDomains: false } : false,
    xFrameOptions: { action: 'sameorigin' },
  });
}

export const securityHeadersPlugin = fp(securityHeaders, { name: 'security-headers', fastify: '5.x' });
