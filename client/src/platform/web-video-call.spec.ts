/*
 * Exercises the call service from sign-in to hang-up with fake sockets, peer connections, media
 * streams and ticket requests. `setUp` injects these fakes and keeps each one it creates in an
 * array, and `signedIn` brings a service to the point where calls can be placed. A test then plays
 * the server with `relay` and `answers` and the network with `ice`, and reads what the service
 * sent from `requests` and what it told the app from `events`. Only events a test has asked for
 * with `listen` are recorded, and whether anyone listens can itself change how the service
 * behaves.
 */
import { CALL_EVENTS, CALL_TICKET_PATH, type CallAuth, type CallRelay } from '@velmora/protocol';
import { describe, expect, it, vi } from 'vitest';
import { VideoCallEventName, VideoCallEvents } from './video-call';
import { CallSocket, WebVideoCall } from './web-video-call';

const KEY = '0123456789abcdef0123456789abcdef';

/** A socket.io socket as far as the service uses it: the test answers the handshake and the requests. */
class FakeSocket implements CallSocket {
  connected = false;
  readonly sent: Array<{ event: string; payload: Record<string, unknown> }> = [];
  private readonly listeners = new Map<string, Array<(...args: never[]) => void>>();
  disconnected = false;
  /**
   * The auth callback is kept and not run here. The service fetches its ticket when `handshake`
   * calls it, as socket.io-client does at each connection attempt.
   */
  constructor(readonly auth: (cb: (data: CallAuth) => void) => void) {}
  on(event: string, listener: (...args: never[]) => void): void {
    // Appends to the listeners already there, because the service may register more than one for
    // the same event.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  off(): void {
    this.listeners.clear();
  }
  /** What the server answers, by request; { ok: true } when not given. */
  readonly answers = new Map<string, unknown>();
  /**
   * Records the request and returns the prepared answer at once. Requests with and without an
   * acknowledgement end up in the same `sent` list.
   */
  emit(event: string, payload: unknown): unknown {
    this.sent.push({ event, payload: payload as Record<string, unknown> });
    return this.answers.get(event) ?? { ok: true };
  }
  /**
   * Ignores the duration, so an acknowledgement here cannot time out.
   */
  timeout(): { emitWithAck(event: string, payload: unknown): Promise<unknown> } {
    return { emitWithAck: async (event, payload) => this.emit(event, payload) };
  }
  /**
   * Does nothing by itself. Tests that care about a reconnect spy on it or run `handshake` again.
   */
  connect(): void {}
  disconnect(): void {
    this.disconnected = true;
    this.connected = false;
  }
  /** Runs the handshake: the auth the server would get, then connect or a refusal. */
  async handshake(refusal?: { error: string; message: string }): Promise<CallAuth> {
    // Waits until the service has delivered its auth data, which includes the ticket request,
    // before the connection is accepted or refused.
    const auth = await new Promise<CallAuth>((resolve) => this.auth(resolve));
    // The refusal travels in `data` on the error, the place where socket.io-client puts what a
    // server middleware attached.
    if (refusal) this.fire('connect_error', Object.assign(new Error(refusal.message), { data: { ok: false, ...refusal } }));
    else {
      // The flag is set before the event fires, so a `connect` listener already sees a connected
      // socket.
      this.connected = true;
      this.fire('connect');
    }
    return auth;
  }
  fire(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
  relay(event: string, payload: CallRelay): void {
    this.fire(event, payload);
  }
  /**
   * Returns the payloads sent under one event name in sending order; an empty array shows that no
   * such request was made.
   */
  requests(event: string) {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload);
  }
}

class FakeTrack {
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Gives back the tracks beside the stream, so a test can check that the camera and microphone were
 * really stopped.
 */
function fakeStream() {
  const tracks = [new FakeTrack('audio'), new FakeTrack('video')];
  return { tracks, stream: { getTracks: () => tracks } as unknown as MediaStream };
}

class FakeSender {
  /** The parameters last set. */
  set: unknown = null;
  constructor(readonly track: FakeTrack) {}
  /**
   * The list of encodings starts out empty, so the service has to supply an entry itself before it
   * can set a bitrate cap.
   */
  getParameters() {
    return { encodings: [] as Array<Record<string, unknown>> };
  }
  async setParameters(parameters: unknown) {
    this.set = parameters;
  }
}

/**
 * Stands in for a peer connection without negotiating anything: it hands out fixed descriptions,
 * records what was set, and changes its ICE state only when a test calls `ice`.
 */
class FakePeer {
  onicecandidate: ((e: { candidate: null }) => void) | null = null;
  ontrack: ((e: { streams: MediaStream[]; track: unknown }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  connectionState = 'new';
  iceConnectionState = 'new';
  /** The options of each offer made. */
  readonly offers: unknown[] = [];
  /** What the browser estimates this connection can send, bit/s. */
  outgoingBitrate = 0;
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: unknown = null;
  closed = false;
  readonly tracks: unknown[] = [];
  readonly senders: FakeSender[] = [];
  addTrack(track: FakeTrack): void {
    this.tracks.push(track);
    this.senders.push(new FakeSender(track));
  }
  async createOffer(options?: unknown) {
    // An offer without options is stored as null, so `[null, { iceRestart: true }]` reads as a
    // first offer followed by a restart.
    this.offers.push(options ?? null);
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async getStats() {
    // Shaped like a browser's stats report: a map whose nominated, succeeded candidate pair
    // carries the estimate that the service reads as its own link speed.
    return new Map([['p', { type: 'candidate-pair', nominated: true, state: 'succeeded', availableOutgoingBitrate: this.outgoingBitrate }]]);
  }
  /** The ICE connection moves to `state`. */
  ice(state: string): void {
    // The state changes before the handler runs, because the handler takes no argument and has to
    // read the property.
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.();
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: unknown) {
    this.remoteDescription = d;
  }
  async addIceCandidate() {}
  getSenders() {
    return this.senders;
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Builds a service on fakes. The options replace the media source, the session token and the time
 * allowed for media; by default a fresh stream is granted at once and the member has a session.
 */
function setUp(options: { media?: () => Promise<MediaStream>; token?: () => string | null; mediaTimeoutMs?: number } = {}) {
  const sockets: FakeSocket[] = [];
  const peers: FakePeer[] = [];
  const streams: ReturnType<typeof fakeStream>[] = [];
  const fetches: Array<{ url: string; init: RequestInit }> = [];
  const getUserMedia = vi.fn(
    options.media ??
      (async () => {
        const s = fakeStream();
        streams.push(s);
        return s.stream;
      }),
  );
  const service = new WebVideoCall({
    // Ends in a slash on purpose: the ticket address expected in the first test has just one slash
    // between host and path.
    host: () => 'http://127.0.0.1:9/',
    token: options.token ?? (() => 'session-token'),
    connect: async (_url, auth) => {
      const socket = new FakeSocket(auth);
      sockets.push(socket);
      return socket;
    },
    fetch: (async (url: string, init: RequestInit) => {
      fetches.push({ url, init });
      // The answer is the same for each ticket request, so tests that care about renewal count
      // `fetches` instead of comparing tickets.
      return new Response(JSON.stringify({ ticket: 'tkt', identity: '12', expiresInSeconds: 60, iceServers: [] }), { status: 200 });
    }) as unknown as typeof fetch,
    getUserMedia,
    createPeer: () => {
      const peer = new FakePeer();
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
    log: { warn: () => undefined, error: () => undefined, info: () => undefined },
    mediaTimeoutMs: options.mediaTimeoutMs ?? 15_000,
    linkReportMs: 0,
  });
  const events: Array<[VideoCallEventName, unknown]> = [];
  // The type parameter ties each event name to the type of its details, while the array keeps them
  // as name and value pairs in order of arrival.
  const listen = <E extends VideoCallEventName>(event: E) =>
    service.registerEventHandler(event, (details: VideoCallEvents[E]) => events.push([event, details]));
  return { service, sockets, peers, streams, fetches, getUserMedia, events, listen };
}

/**
 * Lets the promise steps already queued finish. It suits checks that nothing happened, where there
 * is no condition to wait for.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `initialize` settles only after the handshake, so its promise is held while the test waits for
 * the socket and answers it. Awaiting it first would block for good.
 */
async function signedIn(t: ReturnType<typeof setUp>) {
  const ready = vi.fn();
  const done = t.service.initialize(KEY, '12', ready);
  await vi.waitFor(() => expect(t.sockets).toHaveLength(1));
  await t.sockets[0].handshake();
  await done;
  return { socket: t.sockets[0], ready };
}

describe('WebVideoCall sign-in', () => {
  it('gets a ticket with the session header and signs in with the key, the ticket and the identity, never the session token', async () => {
    const t = setUp();
    const ready = vi.fn();
    const done = t.service.initialize(KEY, '12', ready);
    await vi.waitFor(() => expect(t.sockets).toHaveLength(1));
    const auth = await t.sockets[0].handshake();
    await done;
    expect(auth).toEqual({ key: KEY, ticket: 'tkt', identity: '12' });
    expect(t.fetches[0].url).toBe('http://127.0.0.1:9' + CALL_TICKET_PATH);
    expect(t.fetches[0].url).not.toContain('session-token');
    // The session token goes in a header of the ticket request. It must appear neither in the
    // address nor in the auth data sent over the socket.
    expect(t.fetches[0].init.headers).toEqual({ 'X-Session-Token': 'session-token' });
    expect(ready).toHaveBeenCalledWith({ identity: '12' });
  });

  it('signs in once per run: a second initialisation under the same identity only reports ready', async () => {
    const t = setUp();
    await signedIn(t);
    const again = vi.fn();
    // Needs no second handshake: the service is already connected as '12', so it calls the
    // callback and keeps its single socket.
    await t.service.initialize(KEY, '12', again);
    expect(again).toHaveBeenCalledTimes(1);
    expect(t.sockets).toHaveLength(1);
  });

  it('leaves the old connection when another member signs in', async () => {
    const t = setUp();
    const { socket } = await signedIn(t);
    // A different identity cannot share the connection, so a second socket is opened and the first
    // one must end up disconnected.
    const done = t.service.initialize(KEY, '13', vi.fn());
    await vi.waitFor(() => expect(t.sockets).toHaveLength(2));
    await t.sockets[1].handshake();
    await done;
    expect(socket.disconnected).toBe(true);
  });

  it('rejects with the server’s reason when the sign-in is refused, and tries again at the next initialisation', async () => {
    const t = setUp();
    const done = t.service.initialize(KEY, '12', vi.fn());
    await vi.waitFor(() => expect(t.sockets).toHaveLength(1));
    await t.sockets[0].handshake({ error: 'identity_taken', message: 'This identity is already signed in to calls on another connection.' });
    await expect(done).rejects.toThrow('already signed in');
    // A failed sign-in must not be remembered as done or pending; the same identity gets a new
    // socket and can succeed.
    const retry = t.service.initialize(KEY, '12', vi.fn());
    await vi.waitFor(() => expect(t.sockets).toHaveLength(2));
    await t.sockets[1].handshake();
    await retry;
  });

  it('does not sign in without a member', async () => {
    const t = setUp();
    await expect(t.service.initialize(KEY, '', vi.fn())).rejects.toThrow(/Sign in first/);
    // An empty identity is rejected before any connection is attempted.
    expect(t.sockets).toHaveLength(0);
  });
});

describe('WebVideoCall after the connection drops', () => {
  it.each([
    ['the server closed it (a restart)', 'io server disconnect', 1],
    ['the network went away: socket.io-client comes back by itself', 'transport close', 0],
  ])('when %s, it reconnects by itself %s time(s)', async (_what, reason, connects) => {
    const t = setUp();
    const { socket } = await signedIn(t);
    const connect = vi.spyOn(socket, 'connect');
    // Switched on after signing in, because sign-in relies on real timers. 1,100 ms then covers
    // the service's reconnect delay.
    vi.useFakeTimers();
    try {
      socket.connected = false;
      socket.fire('disconnect', reason);
      vi.advanceTimersByTime(1_100);
      // One call after a server-side close, where socket.io-client stays down. No call after a
      // transport loss, where the library retries and a second attempt would only get in its way.
      expect(connect).toHaveBeenCalledTimes(connects);
    } finally {
      vi.useRealTimers();
    }
  });

  it('comes back with a new ticket, and calls ring again', async () => {
    const t = setUp();
    const { socket } = await signedIn(t);
    socket.connected = false;
    socket.fire('disconnect', 'io server disconnect');
    // Runs the auth callback of the same socket a second time. Together with the sign-in this
    // makes two ticket requests, so the first ticket was not reused.
    const auth = await socket.handshake();
    expect(auth).toEqual({ key: KEY, ticket: 'tkt', identity: '12' });
    expect(t.fetches).toHaveLength(2);
    expect(t.service.createWebRTCClient('status').call('34')).not.toBeNull();
    await vi.waitFor(() => expect(socket.requests(CALL_EVENTS.invite)).toHaveLength(1));
  });

  it('a call placed while the connection is away says why it did not ring, and hurries the connection back', async () => {
    const t = setUp();
    const { socket } = await signedIn(t);
    t.listen('hangup');
    t.listen('userMediaSuccess');
    const connect = vi.spyOn(socket, 'connect');
    socket.connected = false;
    socket.fire('disconnect', 'transport close');
    // Still returns an id, since the member is signed in. The failure follows as a `hangup` event
    // carrying that id, so the screen can match it to its call.
    const callId = t.service.createWebRTCClient('status').call('34');
    expect(callId).not.toBeNull();
    await flush();
    expect(t.events).toEqual([
      ['hangup', { callId, lastEstablishedCall: true, reason: expect.stringContaining('did not ring'), reasonKey: 'VIDEO_CALL_NOT_RUNG' }],
    ]);
    // The camera must stay off for a call that cannot ring, and no invitation may be sent or kept
    // for later.
    expect(t.getUserMedia).not.toHaveBeenCalled();
    expect(socket.requests(CALL_EVENTS.invite)).toEqual([]);
    expect(connect).toHaveBeenCalled();
  });
});

describe('WebVideoCall calls', () => {
  it('refuses an incoming call when no screen listens for calls', async () => {
    const t = setUp();
    const { socket } = await signedIn(t);
    // No `incomingCall` listener was registered, so nobody could answer; the service refuses at
    // once instead of letting the caller wait.
    socket.relay(CALL_EVENTS.incoming, { callId: 'call-0001', from: '34', username: 'kofi' });
    await flush();
    expect(socket.requests(CALL_EVENTS.refuse)).toEqual([{ callId: 'call-0001', to: '34', reason: 'unavailable' }]);
  });

  it('leaves the service at the first incoming call after the member signed out of the app', async () => {
    let token: string | null = 'session-token';
    // The token is read through a function, so clearing the variable later looks to the service
    // like a sign-out from the app.
    const t = setUp({ token: () => token });
    const { socket } = await signedIn(t);
    t.listen('incomingCall');
    token = null;
    socket.relay(CALL_EVENTS.incoming, { callId: 'call-0010', from: '34', username: 'kofi' });
    await vi.waitFor(() => expect(socket.disconnected).toBe(true));
    // The caller still receives a refusal before the socket is closed, and the app hears nothing
    // of the call.
    expect(socket.requests(CALL_EVENTS.refuse)).toEqual([{ callId: 'call-0010', to: '34', reason: 'unavailable' }]);
    expect(t.events).toEqual([]);
  });

  it('an incoming call starts no camera and answers no signal before it is accepted', async () => {
    const t = setUp();
    const { socket } = await signedIn(t);
    t.listen('incomingCall');
    socket.relay(CALL_EVENTS.incoming, { callId: 'call-0002', from: '34', username: 'kofi' });
    // An offer that arrives before the member accepts must have no effect: no camera, no peer
    // connection and no answer, or a caller could open them unasked.
    socket.relay(CALL_EVENTS.signal, { callId: 'call-0002', from: '34', description: { type: 'offer', sdp: 'x' } });
    await flush();
    expect(t.events).toEqual([['incomingCall', { callId: 'call-0002', callerId: '34', callerName: 'kofi' }]]);
    expect(t.getUserMedia).not.toHaveBeenCalled();
    expect(t.peers).toHaveLength(0);
    expect(socket.requests(CALL_EVENTS.signal)).toEqual([]);

    t.service.createWebRTCClient('status').accept('call-0002');
    await vi.waitFor(() => expect(socket.requests(CALL_EVENTS.accept)).toEqual([{ callId: 'call-0002', to: '34' }]));
    // The offer is sent again after acceptance, in the order a caller follows once it has been
    // told `accepted`. Now the service replies with its answer.
    socket.relay(CALL_EVENTS.signal, { callId: 'call-0002', from: '34', description: { type: 'offer', sdp: 'x' } });
    await vi.waitFor(() =>
      expect(socket.requests(CALL_EVENTS.signal)).toEqual([{ callId: 'call-0002', to: '34', description: { type: 'answer', sdp: 'answer-sdp' } }]),
    );
  });

  it('a call placed rings the member, offers once accepted, and hanging up releases the camera', async () => {
    const t = setUp();
    const { socket } = await signedIn(t);
    t.listen('userMediaSuccess');
    t.listen('hangup');
    const client = t.service.createWebRTCClient('status');
    const callId = client.call('34')!;
    // The id is made on the caller's side and must have 8 to 64 characters from letters, digits,
    // `_` and `-`.
    expect(callId).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    await vi.waitFor(() => expect(t.events.map(([e]) => e)).toEqual(['userMediaSuccess']));
    expect(socket.requests(CALL_EVENTS.invite)).toEqual([{ callId, to: '34' }]);
    // The offer waits for this relay. Until then only the invitation has been sent.
    socket.relay(CALL_EVENTS.accepted, { callId, from: '34' });
    await vi.waitFor(() => expect(socket.requests(CALL_EVENTS.signal)).toEqual([{ callId, to: '34', description: { type: 'offer', sdp: 'offer-sdp' } }]));

    client.hangUp(callId);
    await flush();
    expect(t.events[1]).toEqual(['hangup', { callId, lastEstablishedCall: true, reason: 'You ended the call.', reasonKey: 'CALL_STATUS_ENDED' }]);
    expect(socket.requests(CALL_EVENTS.hangup)).toEqual([{ callId, to: '34', reason: 'hangup' }]);
    // Hanging up has to release everything the call held: the peer connection is closed and both
    // tracks are stopped, which turns the camera off.
    expect(t.peers[0].closed).toBe(true);
    expect(t.streams[0].tracks.every((track) => track.stopped)).toBe(true);
  });

  it.each([
    ['the caller’s offer', 'out'],
    ['the callee’s answer', 'in'],
  ])('caps the own video, not the sound, at the bandwidth set, in %s', async (_case, side) => {
    const t = setUp();
    const { socket } = await signedIn(t);
    t.listen('incomingCall');
    const client = t.service.createWebRTCClient('status');
    client.setVideoBandwidth(300);
    if (side === 'out') {
      const callId = client.call('34')!;
      // Arrives before the own media has been delivered, since `call` has only just returned. The
      // service must cope with acceptance coming first.
      socket.relay(CALL_EVENTS.accepted, { callId, from: '34' });
    } else {
      socket.relay(CALL_EVENTS.incoming, { callId: 'call-0020', from: '34', username: 'kofi' });
      client.accept('call-0020');
      // The peer connection exists only once the accepted call has its media, so the offer is held
      // back until then.
      await vi.waitFor(() => expect(t.peers).toHaveLength(1));
      socket.relay(CALL_EVENTS.signal, { callId: 'call-0020', from: '34', description: { type: 'offer', sdp: 'x' } });
    }
    const sender = (kind: string) => t.peers[0]?.senders.find((s) => s.track.kind === kind);
    // The bandwidth is given in kbit/s and the encoding takes bit/s: 300 becomes 300,000. The
    // audio sender is left untouched so that speech does not suffer from the cap.
    await vi.waitFor(() => expect(sender('video')?.set).toEqual({ encodings: [{ maxBitrate: 300_000 }] }));
    expect(sender('audio')?.set).toBeNull();
  });

  it('restores a dropped connection with an ICE restart, saying it reconnects, and ends the call when no media came back in time', async () => {
    // Shortens the media timeout to 60 ms so that the last part of the test, where nothing comes
    // back, ends quickly in real time.
    const t = setUp({ mediaTimeoutMs: 60 });
    const { socket } = await signedIn(t);
    // `userMediaSuccess` is left out, so the exact comparison of `events` below sees connection
    // changes only.
    for (const event of ['connectionState', 'hangup'] as const) t.listen(event);
    const client = t.service.createWebRTCClient('status');
    const callId = client.call('34')!;
    socket.relay(CALL_EVENTS.accepted, { callId, from: '34' });
    await vi.waitFor(() => expect(t.peers[0]?.offers).toHaveLength(1));
    const pc = t.peers[0];
    pc.ice('connected');
    // A drop after a working connection triggers a new offer with `iceRestart`, which looks for a
    // new route within the same peer connection instead of placing the call again.
    pc.ice('disconnected');
    await vi.waitFor(() => expect(pc.offers).toEqual([null, { iceRestart: true }]));
    expect(t.events).toEqual([['connectionState', { callId, state: 'reconnecting' }]]);
    // Recovery within the time allowed must also cancel the pending end of the call; the state
    // goes back to `connected`.
    pc.ice('connected');
    expect(t.events.at(-1)).toEqual(['connectionState', { callId, state: 'connected' }]);

    // Dropped again, and nothing comes back: ended after the media timeout.
    pc.ice('failed');
    await vi.waitFor(() => expect(t.events.at(-1)?.[0]).toBe('hangup'));
    expect(t.events.at(-1)?.[1]).toMatchObject({ callId, reasonKey: 'CALL_STATUS_NO_MEDIA' });
    // The other party is told `failed`, while the own screen gets the key for missing media.
    expect(socket.requests(CALL_EVENTS.hangup)).toEqual([{ callId, to: '34', reason: 'failed' }]);
    expect(pc.closed).toBe(true);
  });

  it.each([
    ['both links are fast: raised', 6_000_000, 8000, 1_500_000],
    ['the other phone is slow: kept', 6_000_000, 500, 300_000],
  ])('reports its link and sets the video cap by both reports: %s', async (_case, ownBitrate, peerKbps, cap) => {
    const t = setUp();
    const { socket } = await signedIn(t);
    const client = t.service.createWebRTCClient('status');
    client.setVideoBandwidth(300);
    const callId = client.call('34')!;
    socket.relay(CALL_EVENTS.accepted, { callId, from: '34' });
    await vi.waitFor(() => expect(t.peers[0]?.offers).toHaveLength(1));
    const pc = t.peers[0];
    // Set before the connection comes up, so the first report already carries it: 6,000,000 bit/s
    // is sent as 6,000 kbit/s.
    pc.outgoingBitrate = ownBitrate;
    pc.ice('connected');
    await vi.waitFor(() =>
      expect(socket.requests(CALL_EVENTS.signal).filter((r) => r.link)).toEqual([{ callId, to: '34', link: { kbps: ownBitrate / 1000 } }]),
    );
    // The slower side decides. With 8,000 kbit/s reported, both links are fast and the cap rises
    // from 300,000 to 1,500,000 bit/s; with 500 it stays at 300,000 despite the fast own link.
    socket.relay(CALL_EVENTS.signal, { callId, from: '34', link: { kbps: peerKbps } });
    const video = () => pc.senders.find((sender) => sender.track.kind === 'video');
    await vi.waitFor(() => expect(video()?.set).toEqual({ encodings: [{ maxBitrate: cap }] }));
  });

  it('says "busy" when the member called is in another call', async () => {
    const t = setUp();
    const { socket } = await signedIn(t);
    t.listen('hangup');
    // The server refuses the invitation itself, so the call ends through the answer to the request
    // and not through a relayed event.
    socket.answers.set(CALL_EVENTS.invite, { ok: false, error: 'busy', message: 'This member is in another call.' });
    const callId = t.service.createWebRTCClient('status').call('34')!;
    await vi.waitFor(() => expect(t.events).toHaveLength(1));
    expect(t.events[0][1]).toMatchObject({ callId, reasonKey: 'CALL_STATUS_BUSY', code: 'busy' });
  });

  it('releases a camera that starts only after its call ended', async () => {
    let resolveMedia: (s: MediaStream) => void = () => undefined;
    const late = fakeStream();
    const t = setUp({ media: () => new Promise((resolve) => (resolveMedia = resolve)) });
    await signedIn(t);
    const client = t.service.createWebRTCClient('status');
    // Hangs up while the media request is still open. That request cannot be withdrawn, so the
    // stream it delivers later has to be stopped on arrival or the camera would stay on without a
    // call.
    client.hangUp(client.call('34')!);
    resolveMedia(late.stream);
    await flush();
    expect(late.tracks.every((track) => track.stopped)).toBe(true);
  });

  it('reports a call the server does not ring after the own media, so that the screen shows why', async () => {
    let resolveMedia: (s: MediaStream) => void = () => undefined;
    const media = fakeStream();
    const t = setUp({ media: () => new Promise((resolve) => (resolveMedia = resolve)) });
    const { socket } = await signedIn(t);
    socket.answers.set(CALL_EVENTS.invite, { ok: false, error: 'not_signed_in', message: 'This member is not reachable for calls just now.' });
    t.listen('userMediaSuccess');
    t.listen('hangup');
    const callId = t.service.createWebRTCClient('status').call('34');
    await flush();
    // The refusal is already known here, but it is held back while the media request is open.
    expect(t.events).toEqual([]);
    resolveMedia(media.stream);
    // The order matters: the screen first receives its own media and then the reason the call
    // ended.
    await vi.waitFor(() => expect(t.events.map(([e]) => e)).toEqual(['userMediaSuccess', 'hangup']));
    expect(t.events[1][1]).toEqual({
      callId,
      lastEstablishedCall: true,
      reason: 'The member is not reachable for calls just now.',
      reasonKey: 'CALL_STATUS_UNREACHABLE',
    });
    expect(media.tracks.every((track) => track.stopped)).toBe(true);
    // The server did not ring anyone, so there is no other party to tell.
    expect(socket.requests(CALL_EVENTS.hangup)).toEqual([]);
  });

  it('gives the refusal code of a call refused for ringing too often, so that the screen can say so', async () => {
    const media = fakeStream();
    const t = setUp({ media: async () => media.stream });
    const { socket } = await signedIn(t);
    socket.answers.set(CALL_EVENTS.invite, {
      ok: false,
      error: 'rate_limited',
      message: 'You are calling very often; wait a moment and try again.',
      retryAfterSeconds: 3,
    });
    t.listen('hangup');
    const callId = t.service.createWebRTCClient('status').call('34');
    await vi.waitFor(() => expect(t.events.map(([e]) => e)).toEqual(['hangup']));
    // Passes on the server's own sentence and the code. There is no `reasonKey` in this case, so
    // the screen has to recognise `rate_limited` by `code`.
    expect(t.events[0][1]).toEqual({
      callId,
      lastEstablishedCall: true,
      reason: 'You are calling very often; wait a moment and try again.',
      code: 'rate_limited',
    });
  });

  it('reports a camera failure with a description and tells the other party', async () => {
    // The failure is recognised by the error's `name`, not its message, so 'x' must not show up in
    // the description.
    const t = setUp({ media: async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotFoundError' })) });
    const { socket } = await signedIn(t);
    t.listen('userMediaError');
    const callId = t.service.createWebRTCClient('status').call('34');
    await vi.waitFor(() => expect(t.events).toHaveLength(1));
    expect(t.events[0]).toEqual(['userMediaError', { callId, error: expect.any(Error), description: 'No camera or microphone was found.' }]);
    // The invitation may already be ringing at the other end, so a failure of the own camera has
    // to end it there too.
    expect(socket.requests(CALL_EVENTS.hangup)).toEqual([{ callId, to: '34', reason: 'media' }]);
  });

  it.each([
    ['not signed in to calls', '34', false],
    ['oneself', '12', true],
    ['an identity that is not a member id', 'kofi', true],
  ])('places no call to %s', async (_case, identity, signIn) => {
    const t = setUp();
    if (signIn) await signedIn(t);
    // Null means that no call was begun, unlike a call that gets an id and then fails through an
    // event.
    expect(t.service.createWebRTCClient('status').call(identity)).toBeNull();
  });

  it('a hang-up is the last one only when no other call stays open', async () => {
    const t = setUp();
    const { socket } = await signedIn(t);
    t.listen('hangup');
    const client = t.service.createWebRTCClient('status');
    // Without this the second `call` would return null, as the last test shows.
    client.setAllowMultipleCalls(true);
    const first = client.call('34')!;
    const second = client.call('56')!;
    // The second call is still open, so this end is reported with `lastEstablishedCall` false; the
    // screen must not close yet.
    socket.relay(CALL_EVENTS.hungup, { callId: first, from: '34', reason: 'hangup' });
    // A relay from someone else than the call's other party is ignored.
    socket.relay(CALL_EVENTS.hungup, { callId: second, from: '34', reason: 'hangup' });
    // Comes from '56', the party of the second call, so it counts. No call is left afterwards and
    // the flag becomes true.
    socket.relay(CALL_EVENTS.refused, { callId: second, from: '56', reason: 'refused' });
    await flush();
    expect(t.events).toEqual([
      [
        'hangup',
        {
          callId: first,
          lastEstablishedCall: false,
          reason: 'The other party ended the call.',
          reasonKey: 'CALL_STATUS_ENDED_BY_OTHER',
          remoteReason: 'hangup',
        },
      ],
      ['hangup', { callId: second, lastEstablishedCall: true, reason: 'The call was refused.', reasonKey: 'CALL_STATUS_DECLINED', remoteReason: 'refused' }],
    ]);
  });

  it('refuses a second call unless several are allowed', async () => {
    const t = setUp();
    const { socket } = await signedIn(t);
    t.listen('incomingCall');
    const client = t.service.createWebRTCClient('status');
    client.call('34');
    expect(client.call('56')).toBeNull();
    socket.relay(CALL_EVENTS.incoming, { callId: 'call-0009', from: '78', username: 'lia' });
    await flush();
    // The limit also holds for calls coming in: the caller is told `busy` and no `incomingCall`
    // event interrupts the call under way.
    expect(socket.requests(CALL_EVENTS.refuse)).toEqual([{ callId: 'call-0009', to: '78', reason: 'busy' }]);
  });
});
