import cors from '@fastify/cors';
import { PROOF_HEADER, SESSION_HEADER } from '@velmora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { pathOnly } from '../logging.js';
import { ApiError } from './errors.js';

export interface OriginSettings {
  publicUrl: string | null;
  /** Origins of the native apps' web views (capacitor://localhost, …). */
  nativeOrigins: string[];
}

/** Methods that never change anything: a cross-site page may cause them freely. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The origins that may call the services from a browser besides the server's own: PUBLIC_URL's and the native apps'. */
export function allowedOrigins(settings: OriginSettings): Set<string> {
  const origins = new Set(settings.nativeOrigins);
  if (settings.publicUrl) origins.add(new URL(settings.publicUrl).origin);
  return origins;
}

export type SendVerdict = 'pass' | 'foreign-origin' | 'cross-site';

/**
 * Whether a state-changing request may go on: its Origin must be the app's own
 * (PUBLIC_URL's; without PUBLIC_URL, the host the request was sent to) or a native
 * app's. Without an Origin, a browser's Sec-Fetch-Site of "cross-site" refuses it;
 * a request with neither header (a non-browser client) passes.
 */
export function judgeSend(headers: { origin?: string; secFetchSite?: string; host: string }, allowed: Set<string>, ownOriginKnown: boolean): SendVerdict {
  const { origin, secFetchSite } = headers;
  if (origin !== undefined) {
    if (allowed.has(origin)) return 'pass';
    if (!ownOriginKnown && origin !== 'null') {
      try {
        // The scheme is not compared: behind a TLS proxy the server may not know it.
        if (new URL(origin).host === headers.host.toLowerCase()) return 'pass';
      } catch {
        // Not an origin at all.
      }
    }
    return 'foreign-origin';
  }
  if (secFetchSite?.toLowerCase() === 'cross-site') return 'cross-site';
  return 'pass';
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The CORS origin test, as @fastify/cors and Socket.IO's `cors` option take it. */
export function corsOrigin(settings: OriginSettings): (origin: string | undefined, callback: (error: Error | null, allow: boolean) => void) => void {
  const allowed = allowedOrigins(settings);
  return (origin, callback) => callback(null, origin !== undefined && allowed.has(origin));
}

/** Headers the app sends beside the CORS-safelisted ones. */
export const CORS_ALLOWED_HEADERS = ['Content-Type', SESSION_HEADER, PROOF_HEADER, 'Authorization'];

/**
 * The edge towards browsers: CORS for the app's own origin and the native apps'
 * origins only, and refusal of state-changing requests sent from another site
 * (the form content type of sends passes a browser's cross-site post without a
 * preflight, so CORS alone does not stop them).
 */
async function crossSite(app: FastifyInstance): Promise<void> {
  const settings: OriginSettings = app.settings;
  const allowed = allowedOrigins(settings);
  const ownOriginKnown = settings.publicUrl !== null;

  await app.register(cors, {
    origin: corsOrigin(settings),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: CORS_ALLOWED_HEADERS,
    exposedHeaders: ['Retry-After', 'X-Request-Id'],
    credentials: false,
    maxAge: 600,
    strictPreflight: false,
  });

  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (SAFE_METHODS.has(request.method)) return;
    const verdict = judgeSend(
      { origin: headerText(request.headers.origin), secFetchSite: headerText(request.headers['sec-fetch-site']), host: request.host },
      allowed,
      ownOriginKnown,
    );
    if (verdict === 'pass') return;
    request.log.warn({ method: request.method, url: pathOnly(request.url), origin: request.headers.origin ?? null, verdict }, 'cross-site request refused');
    throw new ApiError(403, 'cross-site-request', 'This request was sent from another site and was refused; use the Velmora app.');
  });
}

export const crossSitePlugin = fp(crossSite, { name: 'cross-site', fastify: '5.x', dependencies: ['core'] });
