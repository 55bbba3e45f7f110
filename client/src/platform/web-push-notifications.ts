import {
  PUSH_NAMESPACE,
  PUSH_NOTICE_EVENT,
  PUSH_PATHS,
  type PushClientToServerEvents,
  type PushData,
  type PushServerToClientEvents,
  type AnswerOf,
  type BodyOf,
} from '@velmora/protocol';
import { openRealtimeSocket, reconnectAfterServerClose, sessionAuth } from '../providers/realtime-socket';
import { PushNotifications, type PushInitOptions, type PushNotice, type PushRegistrationEvent } from './push-notifications';

/** The service worker's file, served at the app's root. */
export const PUSH_WORKER_FILE = 'push-sw.js';

/** Messages between the page and the service worker. */
export const WORKER_MESSAGES = {
  /** Page → worker: the app is listening (hand over a notice tapped while it was closed). */
  ready: 'velmora-push-ready',
  /** Worker → page: the member tapped this system notice. */
  open: 'velmora-push-open',
} as const;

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

/** The browser facilities used, passed in so that tests can stand in for them. */
export interface WebPushEnvironment {
  appHost: () => string;
  /** navigator.serviceWorker, when the browser has it and the page is a secure context. */
  serviceWorker?: ServiceWorkerContainer;
  /** The Notification API, when present. */
  notification?: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  hasPushManager: boolean;
  /** True while the page is shown. */
  visible: () => boolean;
  baseUri: () => string;
  fetch: typeof fetch;
  connect: NoticeSocketFactory;
}

function urlBase64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = (text + '='.repeat((4 - (text.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const view = new Uint8Array(a);
  return view.length === b.length && view.every((byte, i) => byte === b[i]);
}

/**
 * Push notices in the browser: Web Push through a service worker (background
 * notices, shown by the worker) with the token that our gateway gives for the
 * subscription, and the foreground notices of the signed-in member over the
 * realtime connection.
 */
export class WebPushNotifications extends PushNotifications {
  private readonly registrationHandlers: Array<(event: PushRegistrationEvent) => void> = [];
  private readonly noticeHandlers: Array<(notice: PushNotice) => void> = [];
  private readonly errorHandlers: Array<(error: unknown) => void> = [];
  private initialised = false;
  /** True once the browser has a subscription that the gateway knows. */
  private subscribed = false;
  private socket: NoticeSocket | null = null;
  private socketSession: string | null = null;

  constructor(private readonly env: WebPushEnvironment) {
    super();
  }

  async hasPermission(): Promise<{ isEnabled: boolean }> {
    return { isEnabled: this.env.notification?.permission === 'granted' };
  }

  onRegistration(handler: (event: PushRegistrationEvent) => void): void {
    this.registrationHandlers.push(handler);
  }

  onNotification(handler: (notice: PushNotice) => void): void {
    this.noticeHandlers.push(handler);
  }

  onError(handler: (error: unknown) => void): void {
    this.errorHandlers.push(handler);
  }

  /** The sender id and the per-platform options are those of native push clients; the browser needs none. */
  init(_options: PushInitOptions): void {
    if (this.initialised) return;
    this.initialised = true;
    this.register().catch((error: unknown) => this.emitError(error));
  }

  useSession(sessionToken: string | null): void {
    if (sessionToken === this.socketSession) return;
    this.socket?.disconnect();
    this.socket = null;
    this.socketSession = sessionToken;
    if (!sessionToken) return;
    openNotices(this.env.connect, this.env.appHost() + PUSH_NAMESPACE, sessionToken, {
      current: () => this.socketSession === sessionToken,
      adopt: (socket) => (this.socket = socket),
      notice: (data) => this.foregroundNotice(data),
    }).catch((error: unknown) => this.emitError(error));
  }

  /** A notice over the realtime connection. A hidden page with a subscription leaves it to the worker's system notice. */
  private foregroundNotice(data: PushData): void {
    if (!data || typeof data !== 'object') return;
    if (!this.env.visible() && this.subscribed) return;
    this.emitNotice({ message: String(data.body ?? ''), additionalData: { ...data, foreground: true } });
  }

  private async register(): Promise<void> {
    const { serviceWorker, notification } = this.env;
    if (!serviceWorker || !this.env.hasPushManager || !notification) {
      throw new Error('This browser cannot receive push notices; notices reach the app only while it is open.');
    }
    serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { type?: unknown; data?: PushData } | null;
      if (message?.type === WORKER_MESSAGES.open && message.data) {
        this.emitNotice({ message: String(message.data.body ?? ''), additionalData: { ...message.data, foreground: false } });
      }
    });
    const registration = await serviceWorker.register(new URL(PUSH_WORKER_FILE, this.env.baseUri()).href);
    serviceWorker.ready.then((ready) => ready.active?.postMessage({ type: WORKER_MESSAGES.ready })).catch(() => undefined);

    const permission = notification.permission === 'default' ? await notification.requestPermission() : notification.permission;
    if (permission !== 'granted') throw new Error(`Push notices are not permitted (${permission}).`);

    const keyAnswer = await this.env.fetch(this.env.appHost() + PUSH_PATHS.vapidPublicKey);
    if (!keyAnswer.ok) throw new Error(`The push gateway's key could not be read (${keyAnswer.status}).`);
    const key = urlBase64ToBytes(((await keyAnswer.json()) as AnswerOf<'push-vapid-public-key'>).publicKey);

    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      // The gateway has new keys: the old subscription cannot be used any more.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });

    const answer = await this.env.fetch(this.env.appHost() + PUSH_PATHS.subscribe, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ subscription: subscription.toJSON() } satisfies BodyOf<'push-subscribe'>),
    });
    if (!answer.ok) throw new Error(`The push gateway did not take the subscription (${answer.status}).`);
    const { token, claim } = (await answer.json()) as AnswerOf<'push-subscribe'>;
    this.subscribed = true;
    for (const handler of this.registrationHandlers) handler({ registrationId: token, claim });
  }

  private emitNotice(notice: PushNotice): void {
    for (const handler of this.noticeHandlers) handler(notice);
  }

  private emitError(error: unknown): void {
    for (const handler of this.errorHandlers) handler(error);
  }
}

/** The environment of the page this runs in. */
export function browserPushEnvironment(appHost: () => string): WebPushEnvironment {
  const secure = typeof window !== 'undefined' && window.isSecureContext;
  return {
    appHost,
    serviceWorker: secure && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    notification: typeof Notification !== 'undefined' ? Notification : undefined,
    hasPushManager: typeof window !== 'undefined' && 'PushManager' in window,
    visible: () => document.visibilityState === 'visible',
    baseUri: () => document.baseURI,
    fetch: (input, init) => fetch(input, init),
    connect: noticeSocketFactory,
  };
}
