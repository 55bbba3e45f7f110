import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Server, type Namespace } from 'socket.io';
import { corsOrigin } from '../core/cross-site.js';
import { guardSockets, type SocketGuard } from '../sessions/socket-guard.js';
import { closeSocketsOfEndedSessions } from '../sessions/socket-sign-in.js';
import { realtimeConnected, usePostgresAdapter } from './adapter.js';
import { isFlushable } from './local-first-adapter.js';

/** How long a stop waits for the events still queued to reach the other processes. */
const FLUSH_EVENTS_MS = 2_000;

/** An event map as Socket.IO takes it (the maps themselves are in protocol/). */
export type EventsMap = Record<string, any>;

type Middleware = (socket: Parameters<Parameters<Namespace['use']>[0]>[0], next: (error?: Error) => void) => void;

export interface NamespaceOptions {
  /** Lets a handshake in (its session or ticket checked), or refuses it. */
  signIn: Middleware;
}

export interface Realtime {
  /** The one Socket.IO server, on the app's own HTTP server. */
  readonly io: Server;
  readonly guard: SocketGuard;
  /**
   * A namespace of an area, with the sign-in that lets its sockets in; every socket of it is
   * under the shared caps and is closed, in whichever process, when its session ends.
   */
  namespace<ClientToServer extends EventsMap, ServerToClient extends EventsMap>(
    name: string,
    options: NamespaceOptions,
  ): Namespace<ClientToServer, ServerToClient>;
  /** Every namespace of the server, the default one included. */
  namespaces(): Namespace[];
  /** Runs at stop before any socket is disconnected (an area finishing the requests under way). */
  beforeDisconnect(step: () => Promise<void>): void;
  /** True when events reach the other processes: always with the in-process adapter. */
  connected(): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}

/**
 * The Socket.IO server of the store, the notices and the calls: its adapter (PostgreSQL when
 * the database is, shared between processes), the caps every namespace shares, and its stop.
 */
async function realtime(app: FastifyInstance): Promise<void> {
  const log = app.log.child({ area: 'realtime' });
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
  const all: Namespace[] = [io.of('/')];
  const guard = guardSockets(io, { db: app.db, clock: app.clock, sessions: app.sessions, limits: app.memberLimits, log, namespaces: () => all });
  const steps: Array<() => Promise<void>> = [];

  const service: Realtime = {
    io,
    guard,
    namespace<C extends EventsMap, S extends EventsMap>(name: string, options: NamespaceOptions) {
      const nsp = io.of(name) as unknown as Namespace<C, S>;
      if (!all.includes(nsp as unknown as Namespace)) all.push(nsp as unknown as Namespace);
      nsp.use(options.signIn);
      closeSocketsOfEndedSessions(nsp as unknown as Namespace, app.sessions);
      // Request rates, and a second look at the session once connected (one that ended during the sign-in).
      guard.protect(nsp as unknown as Namespace);
      return nsp;
    },
    namespaces: () => [...all],
    beforeDisconnect(step) {
      steps.push(step);
    },
    connected: () => realtimeConnected(io),
  };
  app.decorate('realtime', service);
  app.decorate('socketGuard', guard);

  // Fastify closes the HTTP server itself. First the areas finish what is under way (the store's
  // writes), their events go out to this process's sockets and to the other processes; then this
  // process's sockets are disconnected, and the engine and the adapters stop (io.close() would close
  // the HTTP server too). Registered before the areas, this runs before their own preClose hooks.
  app.addHook('preClose', async () => {
    for (const step of steps) await step();
    const deadline = Date.now() + FLUSH_EVENTS_MS;
    await Promise.all(all.map((n) => (isFlushable(n.adapter) ? n.adapter.flush(deadline - Date.now()) : true)));
    guard.stop();
    for (const namespace of all) namespace.local.disconnectSockets(true);
    io.engine.close();
  });
  app.addHook('onClose', async () => {
    if (closeAdapter) await closeAdapter(all);
    else await Promise.allSettled(all.map((n) => n.adapter.close()));
  });
}

export const realtimePlugin = fp(realtime, { name: 'realtime', fastify: '5.x', dependencies: ['sessions'] });
