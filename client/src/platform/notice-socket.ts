import { PUSH_NOTICE_EVENT, type PushClientToServerEvents, type PushData, type PushServerToClientEvents } from '@velmora/protocol';
import { openRealtimeSocket, reconnectAfterServerClose, sessionAuth } from '../providers/realtime-socket';

/** What the foreground channel needs of a socket.io-client Socket. */
export interface NoticeSocket {
  readonly connected: boolean;
  /** The notice event hands over a `PushData`; "disconnect" its reason. */
  on(event: string, handler: (...args: never[]) => void): unknown;
  connect(): unknown;
  disconnect(): unknown;
}

export type NoticeSocketFactory = (url: string, sessionToken: string) => Promise<NoticeSocket>;

/** The notices' namespace, signed in with the session token. */
export const noticeSocketFactory: NoticeSocketFactory = async (url, sessionToken) =>
  (await openRealtimeSocket<PushServerToClientEvents, PushClientToServerEvents>(
    url,
    sessionAuth(() => sessionToken),
  )) as unknown as NoticeSocket;

/**
 * Opens the notices of a session. `current` says whether that session is still the one in use:
 * if not once connected, the socket is closed at once; else `adopt` takes it. The socket comes
 * back after the server's stop too, while its session is in use.
 */
export function openNotices(
  connect: NoticeSocketFactory,
  url: string,
  sessionToken: string,
  handlers: { current: () => boolean; adopt: (socket: NoticeSocket) => void; notice: (data: PushData) => void },
): Promise<void> {
  return connect(url, sessionToken).then((socket) => {
    if (!handlers.current()) {
      socket.disconnect();
      return;
    }
    handlers.adopt(socket);
    socket.on(PUSH_NOTICE_EVENT, handlers.notice);
    reconnectAfterServerClose(socket, handlers.current);
  });
}
