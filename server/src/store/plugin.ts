import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Server, type Namespace } from 'socket.io';
import { STORE_EVENTS } from '@velmora/protocol';
import { usePostgresAdapter } from './adapter.js';
import { isFlushable } from './local-first-adapter.js';
import { createOperations } from './operations.js';
import { createPushKeyMaker } from './push-key.js';
import { createStoreRepo } from './repo.js';
import { timedStoreWrites } from '../metrics/registry.js';
import { chatSender, socketOrigin } from './sender.js';
import { corsOrigin } from '../core/cross-site.js';
import { pairMediaAddress } from '../chat/media-address.js';
import { storedOrigin } from '../media/urls.js';
import { closeSocketsOfEndedSessions, sessionSignIn } from '../sessions/socket-sign-in.js';
import { guardSockets } from '../sessions/socket-guard.js';
import { attachSocket, createWatchCounts, type SocketData } from './socket-handlers.js';
import { cached } from './ttl-cache.js';

/** How long a stop waits for the writes under way, then for their events to reach the other processes. */
const STOP_WRITES_MS = 3_000;
const FLUSH_EVENTS_MS = 2_000;

/** The namespace of the client settings (`realtime.namespace`). */
export const STORE_NAMESPACE = '/store';

declare module 'fastify' {
  interface FastifyInstance {
    /** The Socket.IO server of the conversation store, on the app's own HTTP server. */
    storeIo: Server;
  }
}

/**
 * The conversation store: the trees "message/", "conversation/" and
 * "participant_conversation/" over Socket.IO, on the same HTTP server and port as
 * the app, kept in the app's database. With PostgreSQL, processes share events.
 */
async function store(app: FastifyInstance): Promise<void> {
  const log = app.log.child({ area: 'store' });
  const io = new Server(app.server, {
    serveClient: false,
    // The same origins as the HTTP services (sign-in travels in the handshake, never in cookies).
    cors: { origin: corsOrigin(app.settings), credentials: false },
    maxHttpBufferSize: 64 * 1024,
  });
  let closeAdapter: ((namespaces: Namespace[]) => Promise<void>) | null = null;
  if (app.settings.database.kind === 'postgres') {
    closeAdapter = await usePostgresAdapter(io, app.db, app.settings.database.url, log);
  }
  app.decorate('storeIo', io);
  const guard = guardSockets(io, { db: app.db, clock: app.clock, sessions: app.sessions, limits: app.memberLimits, log });
  app.decorate('socketGuard', guard);

  const repo = timedStoreWrites(createStoreRepo(app.db, app.clock));
  const nsp = io.of(STORE_NAMESPACE);
  // A name or picture change reaches new messages within half a minute. A session ended
  // by any process closes its sockets at once (below); one that expired by itself stops
  // writing within a minute.
  const addressOrigin = storedOrigin(app.settings);
  const sender = cached((key: string) => chatSender(app.db, Number(key), addressOrigin), { ttlMs: 30_000, maxEntries: 10_000 });
  const sessionOpen = cached(async (token: string) => (await app.sessions.resolve(token)) !== null, { ttlMs: 60_000, maxEntries: 10_000 });
  const watchCounts = createWatchCounts();
  const operations = createOperations({
    repo,
    makeKey: createPushKeyMaker(),
    sender: (memberId) => sender(String(memberId)),
    pairMedia: (pair, kind, address) => pairMediaAddress(app.db, addressOrigin, pair.id, kind, address),
    announce: (list, event, payload, exceptSocket) => {
      (exceptSocket ? nsp.to(list).except(exceptSocket) : nsp.to(list)).emit(event === 'message' ? STORE_EVENTS.message : STORE_EVENTS.record, payload);
    },
    announced: () => (isFlushable(nsp.adapter) ? nsp.adapter.published() : Promise.resolve()),
  });

  nsp.use(
    sessionSignIn({
      sessions: app.sessions,
      guard,
      log,
      refusal: 'Sign in first: the store needs a valid session token.',
      admit: (socket, session, token) => {
        const data: SocketData = { memberId: session.memberId, sessionId: session.sessionId, token, origin: socketOrigin(socket.handshake, app.settings) };
        Object.assign(socket.data as object, data);
      },
    }),
  );
  closeSocketsOfEndedSessions(nsp, app.sessions);
  guard.protect(nsp);

  nsp.on('connection', (socket) => {
    attachSocket(socket, {
      operations,
      sessionOpen,
      limits: app.memberLimits,
      watchCounts,
      log,
    });
  });

  // Fastify closes the HTTP server itself. First the writes under way finish (new ones stay unanswered
  // and are sent again after reconnecting), their events go out to this process's sockets and to the other
  // processes; then this process's sockets of every namespace (the notices' and the calls' too) are
  // disconnected, and the engine and the adapters stop (io.close() would close the HTTP server too).
  app.addHook('preClose', async () => {
    const finished = await operations.stop(STOP_WRITES_MS);
    if (!finished) log.warn('store: stopped with writes still under way; their senders send them again');
    const deadline = Date.now() + FLUSH_EVENTS_MS;
    await Promise.all([...io._nsps.values()].map((n) => (isFlushable(n.adapter) ? n.adapter.flush(deadline - Date.now()) : true)));
    guard.stop();
    for (const namespace of io._nsps.values()) namespace.local.disconnectSockets(true);
    io.engine.close();
  });
  app.addHook('onClose', async () => {
    // Every namespace on this server (other areas add theirs) holds an adapter to close.
    const namespaces = [...io._nsps.values()];
    if (closeAdapter) await closeAdapter(namespaces);
    else await Promise.allSettled(namespaces.map((n) => n.adapter.close()));
  });
}

export const storePlugin = fp(store, { name: 'store', fastify: '5.x', dependencies: ['sessions'] });
