import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyStatic from '@fastify/static';
import type { ClientConfig } from '@velmora/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { Settings } from '../settings.js';
import { CONDITIONS_PAGE, CONFIDENTIALITE_PAGE, NOT_BUILT_PAGE } from './pages.js';
import { endpointSchema } from '../core/contract.js';

/** Paths that are never the app: the fallback to index.html leaves them to their services (or a JSON 404). */
export const NOT_APP_PREFIXES = ['/remote-request/', '/uploads/', '/verify/', '/dev/', '/geo/', '/push/', '/store/', '/socket.io/', '/calls/'];

export function isAppRoute(pathname: string): boolean {
  if (pathname === '/config.json') return false;
  return !NOT_APP_PREFIXES.some((p) => pathname.startsWith(p) || pathname === p.slice(0, -1));
}

export function clientConfig(settings: Settings): ClientConfig {
  const appHost = settings.publicUrl ?? '';
  return {
    appHost,
    pushNotificationHost: appHost + '/push/send',
    chatPushServerKey: settings.chatPushServerKey,
    visitPushServerKey: settings.visitPushServerKey,
    pushSenderId: settings.pushSenderId,
    realtime: { namespace: '/store' },
    bannerAdUnits: { ios: '', android: '' },
    interstitialAdUnits: { ios: '', android: '' },
    webAdUnit: { client: '', slot: '' },
    videoCallKey: settings.videoCallKey,
    development: settings.development,
  };
}

/** Build outputs with a content hash in their name ("main-ABCD1234.js") may be cached for a year. */
const HASHED = /[-.][A-Za-z0-9]{8,}\.(?:js|mjs|css|woff2?|ttf|otf|eot|svg|png|jpe?g|gif|webp|avif|ico|wasm|map)$/;

function cacheControlFor(file: string): string {
  if (file.endsWith('index.html')) return 'no-cache';
  return HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

function sendHtml(reply: FastifyReply, html: string, status = 200) {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
}

/**
 * The web side: /config.json for the app, the built app at "/" with a fallback
 * to index.html for the app's own routes, and the terms and privacy pages.
 */
async function web(app: FastifyInstance): Promise<void> {
  const root = resolve(app.settings.appDist);
  const config = clientConfig(app.settings);

  // reply.sendFile, always called below with the app folder and our own cache headers.
  // (Its default root only has to exist; the app may be built after the server started.)
  const built = existsSync(join(root, 'index.html'));
  if (!built) app.log.info({ appDist: root }, 'the app is not built: "/" shows a page saying to run npm start');
  await app.register(fastifyStatic, {
    root: existsSync(root) ? root : app.settings.dataDir,
    serve: false,
    dotfiles: 'deny',
    index: false,
    cacheControl: false,
    // The build leaves "file.br" and "file.gz" beside each file: one is sent when the
    // request accepts it (with Vary: Accept-Encoding), else the file itself.
    preCompressed: true,
  });

  async function appFile(relative: string): Promise<string | null> {
    const segments = relative.split('/').filter((s) => s !== '');
    if (segments.some((s) => s === '..' || s.startsWith('.') || s.includes('\\') || s.includes('\0'))) return null;
    const file = resolve(root, ...segments);
    if (file !== root && !file.startsWith(root + sep)) return null;
    try {
      return (await stat(file)).isFile() ? file.slice(root.length + 1) : null;
    } catch {
      return null;
    }
  }

  async function sendIndex(reply: FastifyReply) {
    if (await appFile('index.html')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', root, { cacheControl: false });
    }
    return sendHtml(reply, NOT_BUILT_PAGE);
  }

  app.withTypeProvider<TypeBoxTypeProvider>().get('/config.json', { schema: endpointSchema('config') }, async (_request, reply) => {
    return reply.header('cache-control', 'no-cache').send(config);
  });
  app.get('/conditions', async (_request, reply) => sendHtml(reply, CONDITIONS_PAGE));
  app.get('/confidentialite', async (_request, reply) => sendHtml(reply, CONFIDENTIALITE_PAGE));
  app.get('/', async (_request, reply) => sendIndex(reply));

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppRoute(pathname)) {
      let decoded: string | null = null;
      try {
        decoded = decodeURIComponent(pathname);
      } catch {
        decoded = null;
      }
      const file = decoded === null ? null : await appFile(decoded);
      if (file) {
        return reply.header('cache-control', cacheControlFor(file)).sendFile(file, root, { cacheControl: false });
      }
      if (acceptsHtml(request)) return sendIndex(reply);
    }
    return reply.code(404).send({ error: 'not_found', message: 'Not found.' });
  });
}

export const webPlugin = fp(web, { name: 'web', fastify: '5.x', dependencies: ['core'] });
