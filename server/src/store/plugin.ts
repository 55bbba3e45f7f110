import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { STORE_EVENTS, type MessageEvent, type RecordEvent, type StoreClientToServerEvents, type StoreServerToClientEvents } from '@velmora/protocol';
import { isFlushable } from '../realtime/local-first-adapter.js';
import { createOperations, type CallLine } from './operations.js';
import { createPushKeyMaker } from './push-key.js';
import { createStoreRepo } from './repo.js';
import { createStateRepo } from './state-repo.js';
import { PRESENCE_REFRESH_MS, createStateOperations, type StateOperations } from './state-operations.js';
import { removePairMedia } from '../chat/media-address.js';
import { timedStoreWrites } from '../metrics/registry.js';
import { chatSender, socketOrigin } from './sender.js';
import { pairMediaAddress } from '../chat/media-address.js';
import { storedOrigin } from '../media/urls.js';
import { sessionSignIn } from '../sessions/socket-sign-in.js';
import { attachSocket, createWatchCounts, type SocketData } from './socket-handlers.js';
import { cached } from './ttl-cache.js';

/** How long a stop waits for the writes under way. */
const STOP_WRITES_MS = 3_000;

import { STORE_NAMESPACE } from './message-change.js';

export { STORE_NAMESPACE };

/**
 * The conversation store: the trees "message/", "conversation/" and
 * "participant_conversation/" over Socket.IO, on the same HTTP server and port as
 * the app, kept in the app's database. With PostgreSQL, processes share events.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Writes the line a video call leaves in the pair's conversation (the calls area uses it). */
    writeCallLine: (line: CallLine) => Promise<void>;
  }
}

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
  app.accountErasers.add({
    name: 'chat-senders',
    async erase(tx, member) {
      // The member's receipts, hidden messages and presence; their messages stay for the other member.
      await tx.deleteFrom('store_receipts').where('member_id', '=', member.id).execute();
      await tx.deleteFrom('store_hidden').where('member_id', '=', member.id).execute();
      await tx.deleteFrom('store_presence').where('member_id', '=', member.id).execute();
    },
    forget: (memberId) => sender.forget(String(memberId)),
  });
  const sessionOpen = cached(async (token: string) => (await app.sessions.resolve(token)) !== null, { ttlMs: 60_000, maxEntries: 10_000 });
  const watchCounts = createWatchCounts();
  const state: StateOperations = createStateOperations({
    state: createStateRepo(app.db, app.clock),
    repo,
    sender: (memberId) => sender(String(memberId)),
    removeMedia: (pair, kind, address) => removePairMedia(app.db, app.media, pair.id, kind, address),
    emit: (list, event, exceptSocket) => {
      const to = exceptSocket ? nsp.to(list).except(exceptSocket) : nsp.to(list);
      // Each event name goes with its payload (StateEvent pairs them).
      (to.emit as (name: string, payload: unknown) => boolean)(STORE_EVENTS[event.name], event.payload);
    },
    now: app.clock,
    log,
  });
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
    stored: (pair, senderId, message) => {
      state.afterPush(pair, senderId, message).catch((error: unknown) => log.warn({ err: error, pair: pair.id }, 'store: the unread count was not announced'));
    },
  });
  const presenceFailed = (error: unknown) => log.warn({ err: error }, 'store: presence was not recorded');
  const refresh = setInterval(() => void state.refreshPresence().catch(presenceFailed), PRESENCE_REFRESH_MS);
  refresh.unref();
  app.addHook('onClose', () => clearInterval(refresh));

  app.decorate('writeCallLine', async (line: CallLine) => {
    await operations.callLine(line);
  });

  nsp.on('connection', (socket) => {
    const memberId = (socket.data as SocketData).memberId;
    state.connected(memberId).catch(presenceFailed);
    socket.once('disconnect', () => void state.disconnected(memberId).catch(presenceFailed));
    attachSocket(socket, {
      operations,
      state,
      sessionOpen,
      limits: app.memberLimits,
      watchCounts,
      log,
      blockedBetween: (memberId, otherId) => app.safety.blockedBetween(memberId, otherId),
      hiddenFor: (memberId) => app.safety.hiddenFor(memberId),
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
