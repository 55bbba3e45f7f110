import type { Socket } from 'socket.io-client';

/**
 * The app's one way to a realtime namespace (the store, the notices, the calls): the
 * connection with its sign-in, reconnection, requests with an acknowledgement.
 */

/** Asked at each (re)connection for the handshake's sign-in (a session token, a call ticket). */
export type RealtimeAuth = (cb: (data: object) => void) => void;

/** The session sign-in of the store and the notices: the session token of the moment. */
export function sessionAuth(token: () => string | null): RealtimeAuth {
  return (cb) => cb({ token: token() });
}

/**
 * Opens a socket to a namespace's address. socket.io-client is loaded on first use so it
 * stays out of the initial bundle; it reconnects by itself after a lost network.
 */
export async function openRealtimeSocket<ServerToClient extends EventsMap, ClientToServer extends EventsMap>(
  url: string,
  auth: RealtimeAuth,
): Promise<Socket<ServerToClient, ClientToServer>> {
  const { io } = await import('socket.io-client');
  return io(url, { auth, transports: ['websocket', 'polling'], reconnection: true }) as Socket<ServerToClient, ClientToServer>;
}

/** An event map as Socket.IO takes it (the maps themselves are in protocol/). */
type EventsMap = Record<string, any>;

/** What reconnecting needs of a socket (a fake stands in for it in tests). */
export interface ReconnectingSocket {
  readonly connected: boolean;
  on(event: 'disconnect', listener: (reason: string) => void): unknown;
  connect(): unknown;
}

/** The least wait before reconnecting after the server closed the socket; up to twice that. */
export const SERVER_CLOSE_RECONNECT_MS = 500;

/**
 * The server closes its sockets when it stops (a restart, a deploy), and socket.io-client does
 * not come back by itself after that ("io server disconnect"): reconnect as after a lost
 * network, spread over a moment so that every phone does not knock at once. An ended session
 * is refused at the reconnection. `wanted` says whether the socket is still the one in use.
 */
export function reconnectAfterServerClose(socket: ReconnectingSocket, wanted: () => boolean, random: () => number = Math.random): void {
  socket.on('disconnect', (reason: string) => {
    if (reason !== 'io server disconnect') return;
    setTimeout(
      () => {
        if (wanted() && !socket.connected) socket.connect();
      },
      SERVER_CLOSE_RECONNECT_MS + random() * SERVER_CLOSE_RECONNECT_MS,
    );
  });
}

/** What a request with an acknowledgement needs of a socket. */
export interface AckingSocket {
  timeout(ms: number): { emitWithAck(event: string, payload: unknown): Promise<unknown> };
}

/** Sends a request and waits for its acknowledgement; resolves null when none comes in time (or the connection dropped). */
export async function requestWithAck(socket: AckingSocket, event: string, payload: unknown, timeoutMs: number): Promise<unknown> {
  try {
    return await socket.timeout(timeoutMs).emitWithAck(event, payload);
  } catch {
    return null;
  }
}
