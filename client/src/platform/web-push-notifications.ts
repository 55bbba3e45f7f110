import { PUSH_PATHS, type AnswerOf, type PushData } from '@velmora/protocol';
import { GatewayPushNotifications } from './gateway-push-notifications';
import { noticeSocketFactory, type NoticeSocketFactory } from './notice-socket';

export { noticeSocketFactory, type NoticeSocket, type NoticeSocketFactory } from './notice-socket';

/** The service worker's file, served at the app's root. */
export const PUSH_WORKER_FILE = 'push-sw.js';

/** Messages between the page and the service worker. */
export const WORKER_MESSAGES = {
  /** Page → worker: the app is listening (hand over a notice tapped while it was closed). */
  ready: 'velmora-push-ready',
  /** Worker → page: the member tapped this system notice. */
  open: 'velmora-push-open',
} as const;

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
export class WebPushNotifications extends GatewayPushNotifications {
  /** True once the browser has a subscription that the gateway knows. */
  private subscribed = false;
  /** The registration waits here for the member's answer while the browser has not asked yet. */
  private answered: (permission: NotificationPermission) => void = () => undefined;
  private readonly permissionAnswered = new Promise<NotificationPermission>((resolve) => (this.answered = resolve));

  constructor(private readonly env: WebPushEnvironment) {
    super(env);
  }

  async hasPermission(): Promise<{ isEnabled: boolean }> {
    return { isEnabled: this.env.notification?.permission === 'granted' };
  }

  /** A browser refuses, and a member distrusts, a prompt at first load: the app asks on a tap. */
  override async canAsk(): Promise<boolean> {
    return this.env.notification?.permission === 'default' && !!this.env.serviceWorker && this.env.hasPushManager;
  }

  override async askPermission(): Promise<boolean> {
    const notification = this.env.notification;
    if (!notification) return false;
    const permission = notification.permission === 'default' ? await notification.requestPermission() : notification.permission;
    this.answered(permission);
    return permission === 'granted';
  }

  /** A notice over the realtime connection. A hidden page with a subscription leaves it to the worker's system notice. */
  protected socketNotice(data: PushData): void {
    if (!data || typeof data !== 'object') return;
    if (!this.env.visible() && this.subscribed) return;
    this.emitNotice(data, true);
  }

  /** The sender id and the per-platform options are those of native push clients; the browser needs none. */
  protected async register(): Promise<void> {
    const { serviceWorker, notification } = this.env;
    if (!serviceWorker || !this.env.hasPushManager || !notification) {
      throw new Error('This browser cannot receive push notices; notices reach the app only while it is open.');
    }
    serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { type?: unknown; data?: PushData } | null;
      if (message?.type === WORKER_MESSAGES.open && message.data) this.emitNotice(message.data, false);
    });
    const registration = await serviceWorker.register(new URL(PUSH_WORKER_FILE, this.env.baseUri()).href);
    serviceWorker.ready.then((ready) => ready.active?.postMessage({ type: WORKER_MESSAGES.ready })).catch(() => undefined);

    // Not asked yet: the member is asked on a tap that says what notices are for (askPermission).
    const permission = notification.permission === 'default' ? await this.permissionAnswered : notification.permission;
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

    await this.subscribeWithGateway(subscription.toJSON(), 'subscription');
    this.subscribed = true;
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
