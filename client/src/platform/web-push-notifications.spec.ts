/*
 * Drives the browser push client without a real browser. `browser()` builds an environment of
 * fakes, wires the client's notice, token and error callbacks to arrays, and returns the client
 * together with those fakes. A test then calls `init` for the Web Push side or `useSession` for
 * the realtime side, plays the member, the server or the worker through the fakes, and reads the
 * arrays. The two sides start separately, so several tests use just one of them. Subscribing runs
 * in the background after `init`, which is why the tests wait for its effects instead of for a
 * returned promise.
 */
import type { PushData } from '@velmora/protocol';
import { describe, expect, it, vi } from 'vitest';
import type { PushNotice } from './push-notifications';
import { WORKER_MESSAGES, WebPushNotifications, type NoticeSocket, type WebPushEnvironment } from './web-push-notifications';

const DATA: PushData = {
  title: 'ana',
  body: 'hi',
  conversation: '1223',
  toUser: { id: 12, username: 'ana' },
  participants: '',
  user: { id: 23, username: 'bo' },
  deviceTokens: 'NoDevice',
  notificationType: 'CHAT',
};
/**
 * Contains `-` and `_`, which `atob` does not accept, so reading it also exercises the client's
 * mapping from the URL-safe alphabet. The first test expects 65 bytes from it.
 */
const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XLjhUYZaSG3cA2Hxz-_Kxp8';
const OPTIONS = { android: { senderID: '1', forceShow: true }, ios: { alert: true, badge: true, sound: true } };

/**
 * Stands in for the realtime connection. It opens nothing: a test fetches a handler from
 * `handlers` and calls it, as the server's event would.
 */
class FakeSocket implements NoticeSocket {
  readonly handlers = new Map<string, (payload: PushData) => void>();
  disconnected = false;
  connected = true;
  connects = 0;
  connect() {
    // Counts explicit reconnects only; `connected` stays as the test set it, so a reconnect is
    // visible without being simulated.
    this.connects++;
  }
  on(event: string, handler: (...args: never[]) => void) {
    // One handler is kept per event name, so a second registration under the same name would
    // replace the first.
    this.handlers.set(event, handler as (payload: PushData) => void);
  }
  disconnect() {
    this.disconnected = true;
  }
}

/** A browser with a service worker and a push manager, answering as told. */
function browser(options: { permission?: NotificationPermission; grant?: NotificationPermission; visible?: boolean } = {}) {
  const sockets: FakeSocket[] = [];
  const workerListeners: Array<(event: MessageEvent) => void> = [];
  const posted: unknown[] = [];
  const subscription = {
    options: { applicationServerKey: null },
    toJSON: () => ({ endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(),
  };
  // With no earlier subscription the client skips its key comparison and goes straight to
  // `subscribe`.
  const pushManager = { getSubscription: vi.fn(async () => null), subscribe: vi.fn(async () => subscription) };
  // `permission` keeps its starting value even after `requestPermission` has answered. The client
  // must therefore work with the returned answer; rereading the property would still give
  // `default`.
  const notification = { permission: options.permission ?? 'granted', requestPermission: vi.fn(async () => options.grant ?? 'granted') };
  // Paths are matched by their ending, so the host plays no part here. The key and subscribe
  // requests succeed, and another path gets a 404.
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    if (url.endsWith('/push/vapid-public-key')) return new Response(JSON.stringify({ publicKey: KEY }));
    if (url.endsWith('/push/subscribe')) {
      posted.push(JSON.parse(String(init?.body)));
      return new Response(JSON.stringify({ token: 'T'.repeat(43), claim: 'C'.repeat(43) }));
    }
    return new Response('{}', { status: 404 });
  });
  let visible = options.visible ?? true;
  const env: WebPushEnvironment = {
    appHost: () => 'https://app.example',
    serviceWorker: {
      register: vi.fn(async () => ({ pushManager })),
      ready: Promise.resolve({ active: { postMessage: vi.fn() } }),
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) => workerListeners.push(listener),
    } as unknown as ServiceWorkerContainer,
    notification,
    hasPushManager: true,
    // Reads the variable at each call, so `hide()` takes effect on a client that was already built
    // and subscribed.
    visible: () => visible,
    baseUri: () => 'https://app.example/',
    fetch: fetch as unknown as typeof globalThis.fetch,
    connect: vi.fn(async () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    }),
  };
  const push = new WebPushNotifications(env);
  const notices: PushNotice[] = [];
  const tokens: Array<[token: string, claim: string]> = [];
  const errors: unknown[] = [];
  // The callbacks are set before a test can call `init` or `useSession`, so the arrays hold events
  // from the very start.
  push.onNotification((notice) => notices.push(notice));
  push.onRegistration((event) => tokens.push([event.registrationId, event.claim]));
  push.onError((error) => errors.push(error));
  // A zero timer fires after the promise steps already queued, which lets the fakes' immediately
  // resolved answers run through before a test asserts that something did not happen.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { push, env, sockets, notices, tokens, errors, posted, pushManager, notification, workerListeners, settle, hide: () => (visible = false) };
}

describe('WebPushNotifications', () => {
  it('asks nothing at start-up: it subscribes once the member, on a tap, allows notices, and reports the gateway\u2019s token', async () => {
    const b = browser({ permission: 'default' });
    b.push.init(OPTIONS);
    await b.settle();
    expect(await b.push.canAsk()).toBe(true);
    expect(b.notification.requestPermission).not.toHaveBeenCalled();
    expect(b.pushManager.subscribe).not.toHaveBeenCalled();
    // Resolves the promise on which the registration started by `init` is waiting. Key reading,
    // subscribing and the gateway request follow only then, hence the wait for the token below.
    expect(await b.push.askPermission()).toBe(true);
    await vi.waitFor(() => expect(b.tokens).toEqual([['T'.repeat(43), 'C'.repeat(43)]]));
    expect(b.notification.requestPermission).toHaveBeenCalledTimes(1);
    expect(b.posted).toEqual([{ subscription: { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } } }]);
    // The fake `subscribe` declares no parameters, so its recorded calls are typed as empty and
    // the argument needs a cast through `unknown`.
    const [{ applicationServerKey, userVisibleOnly }] = b.pushManager.subscribe.mock.calls[0] as unknown as [
      { applicationServerKey: Uint8Array; userVisibleOnly: boolean },
    ];
    expect(userVisibleOnly).toBe(true);
    expect(applicationServerKey).toHaveLength(65);
    expect(b.errors).toEqual([]);
  });

  it('subscribes at start-up without asking when notices were allowed before', async () => {
    const b = browser({ permission: 'granted' });
    b.push.init(OPTIONS);
    await vi.waitFor(() => expect(b.tokens).toHaveLength(1));
    expect(await b.push.canAsk()).toBe(false);
    expect(b.notification.requestPermission).not.toHaveBeenCalled();
  });

  it('reports an error and no token when notices are refused', async () => {
    const b = browser({ permission: 'default', grant: 'denied' });
    b.push.init(OPTIONS);
    // The refusal reaches the waiting registration as `denied`, which makes it throw before it
    // reads the key or subscribes. The member's tap gets `false`, while the failure arrives
    // through the error callback.
    expect(await b.push.askPermission()).toBe(false);
    await vi.waitFor(() => expect(b.errors).toHaveLength(1));
    expect(b.tokens).toEqual([]);
    expect(b.pushManager.subscribe).not.toHaveBeenCalled();
  });

  it("hands on the session's foreground notices, and stops at log-out", async () => {
    const b = browser();
    // `init` is not called here: foreground notices need a session, not a Web Push subscription.
    b.push.useSession('session-1');
    await vi.waitFor(() => expect(b.sockets).toHaveLength(1));
    expect(b.env.connect).toHaveBeenCalledWith('https://app.example/push', 'session-1');
    b.sockets[0].handlers.get('notice')!(DATA);
    expect(b.notices).toEqual([{ message: 'hi', additionalData: { ...DATA, foreground: true } }]);
    b.push.useSession(null);
    expect(b.sockets[0].disconnected).toBe(true);
  });

  it('comes back after the server closed the notices on its stop, and not after a log-out', async () => {
    const b = browser();
    b.push.useSession('session-1');
    await vi.waitFor(() => expect(b.sockets).toHaveLength(1));
    const [socket] = b.sockets;
    // Fake timers begin once the socket exists, so that the delayed reconnect can be stepped by
    // hand. The `finally` restores real time even when an assertion fails.
    vi.useFakeTimers();
    try {
      socket.connected = false;
      // With this reason socket.io-client does not reconnect on its own, so the client has to call
      // `connect` itself. Advancing by 1,100 ms covers its delay, and the count becomes 1.
      socket.handlers.get('disconnect')!('io server disconnect' as unknown as PushData);
      vi.advanceTimersByTime(1_100);
      expect(socket.connects).toBe(1);
      b.push.useSession(null);
      // A late `disconnect` after log-out must not start another attempt, so the count stays at 1.
      socket.handlers.get('disconnect')!('io server disconnect' as unknown as PushData);
      vi.advanceTimersByTime(1_100);
      expect(socket.connects).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves a notice to the system while the page is hidden and subscribed', async () => {
    const b = browser();
    b.push.init(OPTIONS);
    // Being hidden is not enough to drop a notice: the client must also have completed its
    // subscription, or no system notice would replace it.
    await vi.waitFor(() => expect(b.tokens).toHaveLength(1));
    b.push.useSession('session-1');
    await vi.waitFor(() => expect(b.sockets).toHaveLength(1));
    b.hide();
    b.sockets[0].handlers.get('notice')!(DATA);
    expect(b.notices).toEqual([]);
  });

  it('passes on a system notice that was tapped, as not in the foreground', async () => {
    const b = browser();
    b.push.init(OPTIONS);
    // The worker listener is added before the worker is registered and before permission is looked
    // at, so it is the first sign that the registration has begun.
    await vi.waitFor(() => expect(b.workerListeners).toHaveLength(1));
    b.workerListeners[0](new MessageEvent('message', { data: { type: WORKER_MESSAGES.open, data: DATA } }));
    expect(b.notices).toEqual([{ message: 'hi', additionalData: { ...DATA, foreground: false } }]);
  });
});
