import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { STORE_EVENTS, type MessageEvent, type RecordEvent, type StoreClientToServerEvents, type StoreServerToClientEvents } from '@velmora/protocol';
import { isFlushable } from '../realtime/local-first-adapter.js';
import { createOperations } from './operations.js';
import { createPushKeyMaker } from './push-key.js';
import { createStoreRepo } from './repo.js';
import { timedStoreWrites } from '../metrics/registry.js';
import { chatSender, socketOrigin } from './sender.js';
import { pairMediaAddress } from '../chat/media-address.js';
import { storedOrigin } from '../media/urls.js';
import { sessionSignIn } from '../sessions/socket-sign-in.js';
import { attachSocket, createWatchCounts, type SocketData } from './socket-handlers.js';
import { cached } from './ttl-cache.js';

/** How long a stop waits for the writes under way. */
const STOP_WRITES_MS = 3_000;

/** The namespace of the client settings (`realtime.namespace`). */
export const STORE_NAMESPACE = '/store';

/**
 * The conversation store: the trees "message/", "conversation/" and
 * "participant_conversation/" over Socket.IO, on the same HTTP server and port as
 * the app, kept in the app's database. With PostgreSQL, processes share events.
 */
async function store(app: FastifyInstance): Promise<void> {
  const log = app.log.child({ area: 'store' });
  const nsp = app.realtime.namespace<StoreClientToServerEvents, StoreServerToClientEvents>(STORE_NAMESPACE, {
    signIn: sessionSignIn({
      sessions: app.sessions,
      guard: app.realtime.guard,
      log,
      refusal: 'Sign in first: the store needs a valid session token.',
      admit: (socket, session, token) => {
        const data: SocketData = { memberId: session.memberId, sessionId: session.sessionId, token, origin: socketOrigin(socket.handshake, app.settings) };
        Object.assign(socket.data as object, data);
      },
    }),
  });
  const repo = timedStoreWrites(createStoreRepo(app.database, app.clock));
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
      const to = exceptSocket ? nsp.to(list).except(exceptSocket) : nsp.to(list);
      if (event === 'message') to.emit(STORE_EVENTS.message, payload as MessageEvent);
      else to.emit(STORE_EVENTS.record, payload as RecordEvent);
    },
    announced: () => (isFlushable(nsp.adapter) ? nsp.adapter.published() : Promise.resolve()),
  });

  nsp.on('connection', (socket) => {
    attachSocket(socket, {
      operations,
      sessionOpen,
      limits: app.memberLimits,
      watchCounts,
      log,
    });
  });

  // At stop, the writes under way finish before the realtime server flushes their events and
  // disconnects the sockets (new writes stay unanswered and are sent again after reconnecting).
  app.realtime.beforeDisconnect(async () => {
    const finished = await operations.stop(STOP_WRITES_MS);
    if (!finished) log.warn('store: stopped with writes still under way; their senders send them again');
  });
}

export const storePlugin = fp(store, { name: 'store', fastify: '5.x', dependencies: ['sessions', 'realtime'] });
