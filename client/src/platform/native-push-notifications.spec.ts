/*
 * Checks the push client from permission to delivered notice, with the plugin, the gateway's HTTP
 * answer and the realtime socket all faked. A run goes through `init`, which leads to the platform
 * token, its exchange at the gateway and a registration event. Notices then come from taps, from
 * the plugin in the foreground or from the session's socket, and end in the same `notices` list.
 * `setUp` collects all that the client reports, so a test fires an event, lets promises settle and
 * compares the lists.
 */
import type { PermissionState } from '@capacitor/core';
import { PUSH_NAMESPACE, PUSH_NOTICE_EVENT, PUSH_PATHS, type PushData } from '@velmora/protocol';
import { describe, expect, it, vi } from 'vitest';
import { NativePushNotifications, pushDataOf, type NativePushEnvironment, type PushApi } from './native-push-notifications';
import type { PushNotice, PushRegistrationEvent } from './push-notifications';
import type { NoticeSocket } from './web-push-notifications';

/**
 * Loose on purpose of the payloads: a token, an error and a notice all pass through the same
 * listener map.
 */
type Listener = (event: any) => void;

/** The push plugin: listeners by event name, a permission that a request turns into `answer`. */
function fakePush(start: PermissionState | 'prompt-with-rationale', answer: PermissionState = 'granted') {
  const listeners = new Map<string, Listener>();
  let receive = start;
  const api = {
    listeners,
    // An event without a listener is silently ignored, so the tests let `init` settle before they
    // fire one.
    fire: (event: string, payload: unknown) => listeners.get(event)?.(payload),
    checkPermissions: vi.fn(async () => ({ receive })),
    requestPermissions: vi.fn(async () => ({ receive: (receive = answer) })),
    register: vi.fn(async () => undefined),
    addListener: vi.fn(async (event: string, listener: Listener) => {
      listeners.set(event, listener);
      // Keeps one listener per event name; removing it empties that slot, and later events of that
      // name go nowhere.
      return { remove: async () => void listeners.delete(event) };
    }),
  };
  return api as typeof api & PushApi;
}

/**
 * The record carried by a notice. The tests expect its `body` as the message, and the whole record
 * plus a `foreground` flag as the additional data.
 */
const DATA: PushData = {
  title: 'amina',
  body: 'salut',
  conversation: '1234',
  toUser: { id: 12 },
  participants: '',
  user: { id: 34 },
  deviceTokens: '',
  notificationType: 'CHAT',
};

/**
 * `on` files the client's handlers by event name, so a test can deliver a notice by calling the
 * handler itself.
 */
function fakeSocket() {
  const handlers = new Map<string, (payload: PushData) => void>();
  const socket = {
    handlers,
    connected: true,
    connect: vi.fn(),
    on: vi.fn((event: string, h: (...args: never[]) => void) => handlers.set(event, h as (p: PushData) => void)),
    disconnect: vi.fn(),
  };
  // `satisfies` checks the shape but keeps the precise type, so the tests still see `handlers` and
  // the spies.
  return socket satisfies NoticeSocket;
}

/**
 * The defaults describe the smooth case: permission granted, a build that can register, and a
 * gateway that accepts. The three callbacks are attached before `init` runs, so nothing reported
 * during start-up is missed.
 */
function setUp(push = fakePush('granted'), platform: 'fcm' | 'apns' = 'fcm', registrable = true) {
  const fetch = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => Response.json({ token: 'T'.repeat(43), claim: 'C'.repeat(43) }));
  const socket = fakeSocket();
  const connect = vi.fn(async () => socket);
  const env: NativePushEnvironment = {
    push,
    platform,
    registrable,
    // Both the subscribe address and the socket address are expected to start with this host.
    appHost: () => 'https://velmora.example',
    fetch: fetch as typeof globalThis.fetch,
    connect,
  };
  const client = new NativePushNotifications(env);
  const registrations: PushRegistrationEvent[] = [];
  const notices: PushNotice[] = [];
  const errors: unknown[] = [];
  client.onRegistration((e) => registrations.push(e));
  client.onNotification((n) => notices.push(n));
  client.onError((e) => errors.push(e));
  return { push, fetch, socket, connect, client, registrations, notices, errors };
}

/**
 * Lets the promise chains that `init` and `useSession` leave running finish, since the tests have
 * nothing to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const OPTIONS = { android: { senderID: '1', forceShow: true }, ios: { alert: true, badge: true, sound: true } };

describe('push notices on a phone', () => {
  it.each([
    ['not asked yet', 'prompt'],
    ['to be explained first (Android)', 'prompt-with-rationale'],
  ] as const)('asks for the permission when it is %s, and registers only once it is granted', async (_case, start) => {
    const { push, client } = setUp(fakePush(start, 'granted'));
    client.init(OPTIONS);
    await settle();
    expect(push.requestPermissions).toHaveBeenCalledTimes(1);
    expect(push.register).toHaveBeenCalledTimes(1);
    // The call counter is shared by all mocks, so a lower number means the permission request came
    // first.
    expect(push.requestPermissions.mock.invocationCallOrder[0]).toBeLessThan(push.register.mock.invocationCallOrder[0]);
  });

  it('listens for the token before it registers, and registers once however often init is called', async () => {
    const { push, client } = setUp();
    client.init(OPTIONS);
    client.init(OPTIONS);
    await settle();
    expect(push.register).toHaveBeenCalledTimes(1);
    // Finds which `addListener` call was for the token, since several events are listened to. Its
    // index then picks the matching call number; a token that arrived before its listener was
    // attached would be lost.
    const registrationListener = push.addListener.mock.calls.findIndex(([event]) => event === 'registration');
    expect(push.addListener.mock.invocationCallOrder[registrationListener]).toBeLessThan(push.register.mock.invocationCallOrder[0]);
  });

  it.each([['denied'], ['prompt']] as const)('does not register and reports an error when the answer is %s', async (answer) => {
    const { push, client, errors } = setUp(fakePush('prompt', answer === 'prompt' ? 'denied' : answer));
    client.init(OPTIONS);
    await settle();
    expect(push.register).not.toHaveBeenCalled();
    expect(errors).toHaveLength(1);
  });

  it.each([
    ['Android', 'fcm'],
    ['iOS', 'apns'],
  ] as const)("on %s hands the platform token to the gateway as a %s device and reports the gateway's token and claim", async (_os, platform) => {
    const { push, fetch, client, registrations } = setUp(fakePush('granted'), platform);
    client.init(OPTIONS);
    await settle();
    // The two waits have different jobs: the first lets `init` attach its listeners, the second
    // lets the gateway request and the reading of its JSON answer finish.
    push.fire('registration', { value: 'platform-token-1' });
    await settle();
    const [address, init] = fetch.mock.calls[0];
    expect(address).toBe('https://velmora.example' + PUSH_PATHS.subscribe);
    expect(init?.method).toBe('POST');
    expect(JSON.parse(String(init?.body))).toEqual({ subscription: { platform, token: 'platform-token-1' } });
    // The id reported to the app is the gateway's token, not `platform-token-1`, which goes only
    // into the request body.
    expect(registrations).toEqual([{ registrationId: 'T'.repeat(43), claim: 'C'.repeat(43) }]);
  });

  it('reports an error, and no registration, when the gateway refuses the device', async () => {
    const { push, fetch, client, registrations, errors } = setUp();
    // A 400 still resolves the `fetch` promise, so the client has to look at the status for the
    // error below to appear.
    fetch.mockResolvedValueOnce(Response.json({ error: 'invalid_subscription' }, { status: 400 }));
    client.init(OPTIONS);
    await settle();
    push.fire('registration', { value: 'x' });
    await settle();
    expect(registrations).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  it("never registers where the platform's push service is not set up in the build (Android without Firebase would crash), but still opens tapped notices", async () => {
    // The permission would be granted here, so only the `false` flag can keep the client from
    // registering.
    const { push, client, errors, notices } = setUp(fakePush('granted'), 'fcm', false);
    client.init(OPTIONS);
    await settle();
    expect(push.register).not.toHaveBeenCalled();
    // The user is not prompted either, as a permission would bring no token in such a build.
    expect(push.requestPermissions).not.toHaveBeenCalled();
    expect(String(errors[0])).toMatch(/not set up/);
    // The tap listener must therefore be attached independently of registration.
    push.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: { data: DATA } } });
    expect(notices).toHaveLength(1);
  });

  it('reports a registration error of the platform', async () => {
    const { push, client, errors } = setUp();
    client.init(OPTIONS);
    await settle();
    push.fire('registrationError', { error: 'no Play services' });
    expect(String(errors[0])).toContain('no Play services');
  });

  // The same record arrives as a JSON text or as a ready object; both must give the same notice.
  it.each([
    ['FCM (one JSON text under "data")', { data: JSON.stringify(DATA) }],
    ['APNs (an object under "data")', { data: DATA }],
  ])('a tapped notice from %s opens with its data record, as not in the foreground', async (_case, data) => {
    const { push, client, notices } = setUp();
    client.init(OPTIONS);
    await settle();
    push.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data } });
    // `foreground` is false because the notice was opened by a tap, not received while the app was
    // in use.
    expect(notices).toEqual([{ message: 'salut', additionalData: { ...DATA, foreground: false } }]);
  });

  it("takes the foreground notices over the realtime connection of the session, and drops the platform's copy then", async () => {
    const { push, client, connect, socket, notices } = setUp();
    client.init(OPTIONS);
    client.useSession('session-1');
    await settle();
    expect(connect).toHaveBeenCalledWith('https://velmora.example' + PUSH_NAMESPACE, 'session-1');
    // The `!` makes the test fail here if the client has not subscribed to the notice event.
    socket.handlers.get(PUSH_NOTICE_EVENT)!(DATA);
    // The same record now comes a second time through the plugin; a list with one entry shows that
    // this copy was dropped, so the user does not see the notice twice.
    push.fire('pushNotificationReceived', { id: '2', data: { data: JSON.stringify(DATA) } });
    expect(notices).toEqual([{ message: 'salut', additionalData: { ...DATA, foreground: true } }]);
  });

  it("shows the platform's foreground notice when there is no realtime connection, and stops the connection at log-out", async () => {
    const { push, client, socket, notices } = setUp();
    client.init(OPTIONS);
    client.useSession('session-1');
    await settle();
    // `disconnect` is a bare spy and the fake's `connected` stays true, so the notice below shows
    // up only if the client no longer counts on this socket.
    client.useSession(null);
    expect(socket.disconnect).toHaveBeenCalled();
    push.fire('pushNotificationReceived', { id: '2', data: { data: JSON.stringify(DATA) } });
    // A notice received through the plugin while the app is open counts as foreground, unlike a
    // tapped one.
    expect(notices.map((n) => n.additionalData.foreground)).toEqual([true]);
  });

  // Each row fails at a different stage: nothing to read, a text that does not parse, and one that
  // parses to an array, which `typeof` would also call an object.
  it.each([
    ['no data', {}],
    ['a text that is not JSON', { data: '{oops' }],
    ['a list', { data: '[1]' }],
  ])('ignores a notice with %s', (_case, data) => {
    expect(pushDataOf({ data })).toBeNull();
  });

  // Asked without `init`, so the answer must come from the permission check and not from an
  // earlier registration.
  it('says whether notices are permitted', async () => {
    await expect(setUp(fakePush('granted')).client.hasPermission()).resolves.toEqual({ isEnabled: true });
    await expect(setUp(fakePush('denied')).client.hasPermission()).resolves.toEqual({ isEnabled: false });
  });
});
