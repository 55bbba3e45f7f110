/*
 * Runs one-to-one video calls in the browser: a signed-in socket carries the signalling, and an
 * RTCPeerConnection per call carries picture and sound. Sign-in must finish first; then a call is
 * placed or comes in, camera and microphone start, and the placing side makes the first offer once
 * the other side has accepted. Offers, answers, candidates and link speeds travel as relays
 * matched to a call by its id and peer. State is shared through one map of running calls, and
 * every running call leaves it through the same ending routine, which closes the peer connection
 * and stops the media. The screen learns of all this through registered event handlers, and acts
 * through a thin client object that forwards to the service.
 */
import {
  CALL_EVENTS,
  CALL_IDENTITY_PATTERN,
  CALL_NAMESPACE,
  CALL_TICKET_PATH,
  SESSION_HEADER,
  type CallAck,
  type CallAuth,
  type CallClientToServerEvents,
  type CallEndReason,
  type CallRefusal,
  type CallRelay,
  type CallRequest,
  type CallServerToClientEvents,
  type CallTicket,
  type IceServer,
} from '@velmora/protocol';
import {
  CallId,
  CallType,
  ElementSize,
  SessionReady,
  VideoCallEventName,
  VideoCallEvents,
  VideoCallHandler,
  VideoCallService,
  WebRTCClient,
} from './video-call';
import { openRealtimeSocket, reconnectAfterServerClose, requestWithAck, type AckingSocket } from '../providers/realtime-socket';
import { videoCapKbps } from './call-bandwidth';
import { END_KEYS, mediaErrorText, remoteEndKey, remoteEndText } from './web-video-call-texts';

/** What the service needs of a socket.io-client Socket. */
export interface CallSocket extends AckingSocket {
  readonly connected: boolean;
  on(event: string, listener: (...args: never[]) => void): unknown;
  off(event?: string): unknown;
  connect(): unknown;
  disconnect(): unknown;
}

/** Opens the calls namespace at `url`; `auth` is asked for the handshake at each (re)connection. */
export type CallSocketFactory = (url: string, auth: (cb: (data: CallAuth) => void) => void) => Promise<CallSocket>;

/**
 * Just `host` and `token` are required. The optional functions replace browser globals such as
 * `fetch`, `navigator.mediaDevices` and `RTCPeerConnection`, and the optional times have defaults
 * where they are used.
 */
export interface WebVideoCallDeps {
  /** The application server's address (`appHost`). */
  host: () => string;
  /** The session token, sent only in the ticket request's header. */
  token: () => string | null;
  connect?: CallSocketFactory;
  fetch?: typeof fetch;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createPeer?: (config: RTCConfiguration) => RTCPeerConnection;
  document?: Document;
  /** How long a sign-in may take before it fails. */
  signInTimeoutMs?: number;
  /** How long a call may go without a connection between the phones before it ends. */
  mediaTimeoutMs?: number;
  /** When the link of a connected call is measured and reported to the other phone. */
  linkReportMs?: number;
  enumerateDevices?: () => Promise<MediaDeviceInfo[]>;
  log?: Pick<Console, 'warn' | 'error' | 'info'>;
}

/** The calls namespace, each (re)connection signed in with a new ticket. */
export const callSocketFactory: CallSocketFactory = async (url, auth) =>
  (await openRealtimeSocket<CallServerToClientEvents, CallClientToServerEvents>(url, auth as (cb: (data: object) => void) => void)) as unknown as CallSocket;

/**
 * A call is 'ringing' until it is accepted on either side, then 'connecting' while descriptions
 * and candidates are exchanged. The first remote track makes it 'established', not the ICE state.
 */
type CallState = 'ringing' | 'connecting' | 'established';

/**
 * One running call. It sits in the service's map from `place` or `incoming` until `end`, and
 * asynchronous steps keep a reference to it after that, so they must look at `ended` when they
 * resume.
 */
interface Call {
  id: CallId;
  peer: string;
  /**
   * Also settles which phone leads: the 'out' side makes the first offer, restarts ICE after a
   * drop, and keeps its own offer when both phones offer at once.
   */
  direction: 'out' | 'in';
  state: CallState;
  /** The own camera and microphone, once started. */
  local: Promise<MediaStream | null> | null;
  /**
   * Null until the own media is there and `peerFor` has run, and null again after `end`. Relayed
   * signals are dropped while it is null.
   */
  pc: RTCPeerConnection | null;
  /**
   * `ontrack` fires for the audio track and again for the video track; this flag lets only the
   * first of them report the remote stream.
   */
  remoteShown: boolean;
  /** Candidates that came before the other party's description. */
  early: RTCIceCandidateInit[];
  ended: boolean;
  /** Set while the connection is being restored: it ends the call when it runs out. */
  reconnecting?: ReturnType<typeof setTimeout> | null;
  /** What each phone's connection can send, kbit/s, once measured. */
  ownLink?: number | null;
  /**
   * Received from the other phone in a `link` relay. Together with `ownLink` it goes into the
   * calculation of the video cap.
   */
  peerLink?: number | null;
  /** The microphone or camera that this phone stopped sending. */
  off?: Set<'audio' | 'video'>;
}

/**
 * The general text for a failure with no better message: a network error, a sign-in that took too
 * long, or a request that got no answer.
 */
const SIGNED_OUT = 'The calling service is not reachable just now; try again.';
/** A call placed while the connection to the calling service is coming back. */
export const NOT_RUNG = { key: 'VIDEO_CALL_NOT_RUNG', text: 'The calling service is reconnecting: the call did not ring. Try again in a moment.' } as const;

/**
 * `randomUUID` exists only in secure contexts, hence the fallback from clock and random digits. A
 * UUID has 36 characters, so the cut at 40 leaves it whole.
 */
function newCallId(): CallId {
  const random = globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  return random.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
}

/**
 * Only an explicit `ok: false` counts as a refusal. An answer of another shape, even an empty one,
 * is not one, and `request` turns it into `ok: true`.
 */
function isRefusal(answer: unknown): answer is CallRefusal {
  return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false;
}

/**
 * Video calls through our own signalling ("/calls" on the app's Socket.IO server) and the
 * browser's RTCPeerConnection. The phone signs in with a short-lived ticket that the server
 * gives for the session; the own camera starts for a call placed, or for a call once accepted.
 */
export class WebVideoCall extends VideoCallService {
  private socket: CallSocket | null = null;
  /**
   * Compared by reference as well as by content: each new sign-in stores a new object, so a late
   * step can tell that its own sign-in has been replaced, even by one for the same member.
   */
  private signedIn: { key: string; identity: string } | null = null;
  /**
   * Shared by callers: a second `initialize` with the same key and identity waits on this promise
   * instead of opening another socket.
   */
  private opening: Promise<void> | null = null;
  /** The sign-in is under way. */
  private pending = false;
  /**
   * Replaced with each ticket, so a reconnection refreshes it. A peer connection takes the list as
   * it stands when `peerFor` creates it.
   */
  private iceServers: IceServer[] = [];
  private readonly handlers = new Map<VideoCallEventName, Set<(details: never) => void>>();
  private readonly calls = new Map<CallId, Call>();
  private client: WebClient | null = null;
  /**
   * Written directly by the client's setters and read at the moment of use, so a change counts
   * from the next call placed or received, or the next bandwidth calculation.
   */
  readonly options = { allowMultipleCalls: false, videoKbps: 0, userAcceptance: true };
  private readonly log: Pick<Console, 'warn' | 'error' | 'info'>;

  constructor(private readonly deps: WebVideoCallDeps) {
    super();
    this.log = deps.log ?? console;
  }

  /**
   * Signs in, or joins a sign-in that fits, and calls `ready` once the socket is connected. It
   * rejects for a malformed identity and when the sign-in fails.
   */
  async initialize(apiKey: string, identity: string, ready: (report: SessionReady) => void): Promise<void> {
    const wanted = { key: apiKey, identity: String(identity ?? '') };
    if (!CALL_IDENTITY_PATTERN.test(wanted.identity)) throw new Error('Sign in first: calls need a signed-in member.');
    const current = this.signedIn;
    // The earlier sign-in is kept only for the same key and identity, and only while it is under
    // way or its socket is connected. In all other cases `signOut` runs first, which also ends the
    // running calls.
    const reusable = current && current.key === wanted.key && current.identity === wanted.identity && this.opening && (this.pending || this.socket?.connected);
    if (!reusable) {
      this.signOut();
      const session = (this.signedIn = wanted);
      this.pending = true;
      this.opening = this.open(session).then(
        () => {
          if (this.signedIn === session) this.pending = false;
        },
        (error: unknown) => {
          // A failed sign-in is tried again at the next initialisation.
          if (this.signedIn === session) this.signOut();
          throw error;
        },
      );
    }
    const session = this.signedIn;
    await this.opening;
    // While this caller waited, the member may have signed out or a different sign-in may have
    // begun; `ready` is then not called.
    if (this.signedIn !== session || !session) return;
    ready({ identity: session.identity });
  }

  registerEventHandler<E extends VideoCallEventName>(event: E, handler: VideoCallHandler<E>): void {
    let set = this.handlers.get(event);
    // A set, so registering the same function twice for an event still calls it once.
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as (details: never) => void);
  }

  unregisterEventHandler<E extends VideoCallEventName>(event: E, handler: VideoCallHandler<E>): void {
    this.handlers.get(event)?.delete(handler as (details: never) => void);
  }

  createWebRTCClient(_statusElementId: string): WebRTCClient {
    // One client serves every caller, but the event below is sent again for each request.
    this.client ??= new WebClient(this);
    // Announced once the caller holds the client.
    queueMicrotask(() => this.emit('webRTCClientCreated', {}));
    return this.client;
  }

  isRinging(callId: CallId): boolean {
    const call = this.calls.get(callId);
    // True only for incoming calls: a placed call that is still ringing at the other end gives
    // false.
    return !!call && call.direction === 'in' && call.state === 'ringing';
  }

  /** Ends every call and leaves the service (a sign-in as another member, log-out, or the end of the run). */
  signOut(): void {
    // Calls end before the socket closes, because `end` sends the hang-up through it. The loop
    // runs over a copy since `end` deletes from the map.
    for (const call of [...this.calls.values()]) this.end(call, { notify: 'hangup', event: 'You left the calling service.', key: END_KEYS.ended });
    // Removing the listeners first keeps the 'disconnect' handler from running for a disconnection
    // made on purpose.
    this.socket?.off();
    this.socket?.disconnect();
    this.socket = null;
    this.signedIn = null;
    this.opening = null;
    this.pending = false;
  }

  // ---- the calling client's operations ----

  /** @internal */
  place(identity: string): CallId | null {
    const peer = String(identity ?? '').trim();
    if (!this.signedIn) return null;
    if (!CALL_IDENTITY_PATTERN.test(peer) || peer === this.signedIn.identity) return null;
    if (!this.options.allowMultipleCalls && this.calls.size > 0) return null;
    if (!this.socket?.connected) {
      // Signed in, but the connection is away (the server restarted, the network dropped): the call
      // cannot ring. Say so, once the caller holds the call's id, and hurry the connection back.
      const callId = newCallId();
      this.socket?.connect();
      // This id never enters the map, so later operations on it do nothing. `lastEstablishedCall`
      // is true when no other call is running.
      queueMicrotask(() => this.emit('hangup', { lastEstablishedCall: this.calls.size === 0, reason: NOT_RUNG.text, reasonKey: NOT_RUNG.key, callId }));
      return callId;
    }
    const call: Call = { id: newCallId(), peer, direction: 'out', state: 'ringing', local: null, pc: null, remoteShown: false, early: [], ended: false };
    // Entered before media and invitation start, so a second `place` already sees this call, and a
    // quick answer from the other party finds it.
    this.calls.set(call.id, call);
    // The camera starts while the other phone is still being invited; `accepted` later waits on
    // this same promise before making the offer.
    call.local = this.startMedia(call);
    void this.request(CALL_EVENTS.invite, { callId: call.id, to: peer }).then(async (answer) => {
      if (!isRefusal(answer)) return;
      // The refusal follows the own media's report, as any end of a call does: the screen shows its status from then on.
      await call.local;
      // Only two refusals have a translation key. A 'rate_limited' one, for example, gets no key:
      // it shows the server's message and passes its code on.
      const key = answer.error === 'not_signed_in' ? END_KEYS.unreachable : answer.error === 'busy' ? END_KEYS.busy : undefined;
      this.end(call, {
        event: answer.error === 'not_signed_in' ? 'The member is not reachable for calls just now.' : answer.message,
        ...(key ? { key } : {}),
        ...(answer.error === 'rate_limited' || answer.error === 'busy' ? { code: answer.error } : {}),
      });
    });
    return call.id;
  }

  /** @internal */
  accept(callId: CallId): void {
    const call = this.calls.get(callId);
    if (!call || call.direction !== 'in' || call.state !== 'ringing') return;
    // Set before anything asynchronous, so a second tap on accept finds the call no longer ringing
    // and does not start the camera twice.
    call.state = 'connecting';
    call.local = this.startMedia(call);
    void call.local.then(async (stream) => {
      // A null stream means `startMedia` has already ended the call and informed whoever needed
      // it.
      if (!stream || call.ended) return;
      // The peer connection must exist before the acceptance is sent: the caller's offer can
      // follow at once, and `signal` drops relays for a call without one.
      this.peerFor(call, stream);
      const answer = await this.request(CALL_EVENTS.accept, { callId: call.id, to: call.peer });
      if (isRefusal(answer)) this.end(call, { event: answer.message });
    });
  }

  /** @internal */
  refuse(callId: CallId): void {
    const call = this.calls.get(callId);
    if (!call) return;
    if (call.direction === 'in' && call.state === 'ringing') {
      void this.request(CALL_EVENTS.refuse, { callId, to: call.peer, reason: 'refused' });
      // Nothing is passed to `end`: the refusal above has told the caller, so no hang-up message
      // goes out, and no 'hangup' event is emitted here.
      this.end(call, {});
    } else {
      this.hangUp(callId);
    }
  }

  /** @internal */
  hangUp(callId: CallId): void {
    const call = this.calls.get(callId);
    if (!call) return;
    this.end(call, { notify: 'hangup', event: 'You ended the call.', key: END_KEYS.ended });
  }

  /** @internal */
  setTrackEnabled(callId: CallId, kind: 'audio' | 'video', enabled: boolean): void {
    const call = this.calls.get(callId);
    if (!call) return;
    call.off ??= new Set();
    if (enabled) call.off.delete(kind);
    else call.off.add(kind);
    void call.local?.then((stream) => {
      const track = stream?.getTracks().find((t) => t.kind === kind);
      if (!track || call.ended) return;
      track.enabled = enabled;
      // Not sent at all while off, said in a new offer: the other side's track turns muted
      // (a disabled track alone would still send silence and black frames).
      const transceiver = call.pc?.getTransceivers().find((t) => t.receiver.track?.kind === kind);
      if (!transceiver) return;
      // 'recvonly' stops sending this kind but goes on receiving the other party's.
      transceiver.direction = enabled ? 'sendrecv' : 'recvonly';
      void this.negotiate(call);
    });
  }

  /** @internal */
  async cameraCount(): Promise<number> {
    // If the browser cannot list its devices, the count is 0 rather than an error.
    const list = await this.devices().catch(() => []);
    return list.filter((d) => d.kind === 'videoinput').length;
  }

  /** @internal */
  async switchCamera(callId: CallId): Promise<boolean> {
    const call = this.calls.get(callId);
    const stream = await call?.local;
    const current = stream?.getVideoTracks()[0];
    if (!call || !stream || !current) return false;
    const cameras = (await this.devices().catch(() => [])).filter((d) => d.kind === 'videoinput');
    if (cameras.length < 2) return false;
    const at = cameras.findIndex((d) => d.deviceId === current.getSettings().deviceId);
    // Wraps round: with three cameras and the last in use, (2 + 1) % 3 is 0, the first. If the
    // current one is not in the list, `at` is -1 and the sum again gives 0.
    const nextCamera = cameras[(at + 1) % cameras.length];
    const getUserMedia = this.deps.getUserMedia ?? ((c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c));
    const fresh = (await getUserMedia({ video: { deviceId: { exact: nextCamera.deviceId } } })).getVideoTracks()[0];
    if (!fresh) return false;
    // The call may have ended while the camera was opening. `end` stops only the tracks in the
    // call's stream, and this one is not in it yet, so it has to be stopped here.
    if (call.ended) {
      fresh.stop();
      return false;
    }
    // Carries the on/off state over, so changing cameras does not switch on a picture the member
    // had turned off.
    fresh.enabled = current.enabled;
    // The stream object stays the same and only its track changes, so a video element showing it
    // follows, and `end` will stop the new camera.
    stream.removeTrack(current);
    stream.addTrack(fresh);
    current.stop();
    const transceiver = call.pc?.getTransceivers().find((t) => t.receiver.track?.kind === 'video');
    if (transceiver && !call.off?.has('video')) await transceiver.sender.replaceTrack(fresh);
    return true;
  }

  private devices(): Promise<MediaDeviceInfo[]> {
    return (this.deps.enumerateDevices ?? (() => navigator.mediaDevices.enumerateDevices()))();
  }

  /** @internal */
  addStream(stream: MediaStream, _callType: CallType, containerId: string, elementId: string, size: ElementSize, muted: boolean): void {
    const doc = this.deps.document ?? document;
    const container = doc.getElementById(containerId);
    if (!container) {
      this.log.warn(`no container "${containerId}" for the call's video`);
      return;
    }
    // An element left under the same id is removed first, so showing a stream again does not leave
    // two elements with one id.
    doc.getElementById(elementId)?.remove();
    const video = doc.createElement('video');
    video.id = elementId;
    video.autoplay = true;
    // Without this, phone browsers may open the video in their full-screen player.
    video.playsInline = true;
    video.muted = muted;
    video.width = size.width;
    video.height = size.height;
    video.srcObject = stream;
    container.appendChild(video);
    // Browsers reject `play()` when their autoplay rules block it; the element stays in the page
    // and only a warning is logged.
    video.play().catch((error: unknown) => this.log.warn('the call video did not start playing', error));
  }

  /** @internal */
  removeElement(containerId: string, elementId: string): void {
    const doc = this.deps.document ?? document;
    const element = doc.getElementById(elementId);
    // Removes the element only if it sits directly in the named container, so an id used elsewhere
    // on the page is left alone.
    if (!element || element.parentElement?.id !== containerId) return;
    // Lets go of the stream without stopping its tracks; that is left to `end`.
    if (element instanceof HTMLMediaElement) element.srcObject = null;
    element.remove();
  }

  // ---- sign-in and signalling ----

  private async open(wanted: { key: string; identity: string }): Promise<void> {
    // Trailing slashes are cut because paths are appended to the host; two slashes at its end
    // would otherwise stay in the middle of the address.
    const host = this.deps.host().replace(/\/+$/, '');
    // Carries the reason for a failed ticket request from the handshake callback to the
    // 'connect_error' listener, which would otherwise know only the server's answer to an empty
    // ticket.
    let refusal: string | null = null;
    const auth = (cb: (data: CallAuth) => void) => {
      this.ticket(host)
        .then((ticket) => {
          this.iceServers = ticket.iceServers;
          cb({ key: wanted.key, ticket: ticket.ticket, identity: wanted.identity });
        })
        .catch((error: unknown) => {
          refusal = (error as Error).message;
          // The server refuses a handshake without a ticket: the failure shows as a connect error.
          cb({ key: wanted.key, ticket: '', identity: wanted.identity });
        });
    };
    const socket = await (this.deps.connect ?? callSocketFactory)(host + CALL_NAMESPACE, auth);
    // The sign-in was dropped or replaced while the socket was being created. `signOut` could not
    // close it, since it was not yet stored, so it is closed here.
    if (this.signedIn !== wanted) {
      socket.disconnect();
      return;
    }
    this.socket = socket;
    // The call listeners are in place before the wait for the connection, so a call relayed right
    // after it is not missed.
    this.listen(socket);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => fail(SIGNED_OUT), this.deps.signInTimeoutMs ?? 15_000);
      const done = () => clearTimeout(timer);
      const fail = (message: string) => {
        done();
        reject(new Error(message));
      };
      if (socket.connected) {
        done();
        resolve();
        return;
      }
      // This listener stays and fires again at each reconnection; settling the promise a second
      // time has no effect.
      socket.on('connect', () => {
        done();
        resolve();
      });
      socket.on('connect_error', (error: Error & { data?: CallRefusal }) => {
        // The most specific reason wins: the failed ticket request, then the server's message,
        // then the general text.
        const message = refusal ?? error.data?.message ?? SIGNED_OUT;
        // Cleared so that a later attempt does not show the reason of an earlier one.
        refusal = null;
        // Refused by the server: socket.io does not try again on its own.
        if (error.data) fail(message);
      });
    });
  }

  /**
   * Trades the session token for a ticket. A network failure, an error status or a body without a
   * ticket all become an Error whose message can be shown.
   */
  private async ticket(host: string): Promise<CallTicket> {
    const token = this.deps.token();
    if (!token) throw new Error('Sign in first: calls need a signed-in member.');
    let answer: Response;
    try {
      answer = await (this.deps.fetch ?? fetch)(host + CALL_TICKET_PATH, { method: 'POST', headers: { [SESSION_HEADER]: token } });
    } catch {
      throw new Error(SIGNED_OUT);
    }
    // A body that is not JSON, such as a proxy's error page, becomes null and leads to the general
    // text.
    const body = (await answer.json().catch(() => null)) as (CallTicket & { message?: string }) | null;
    if (!answer.ok || !body || typeof body.ticket !== 'string') throw new Error(body?.message ?? SIGNED_OUT);
    // A missing or malformed server list becomes an empty one, so `peerFor` can rely on an array.
    return { ...body, iceServers: Array.isArray(body.iceServers) ? body.iceServers : [] };
  }

  /**
   * Connects the relays of one socket to the call logic. It runs once per socket, and the
   * listeners stay through its reconnections.
   */
  private listen(socket: CallSocket): void {
    socket.on(CALL_EVENTS.incoming, (relay: CallRelay) => this.incoming(relay));
    socket.on(CALL_EVENTS.accepted, (relay: CallRelay) => this.accepted(relay));
    socket.on(CALL_EVENTS.refused, (relay: CallRelay) => this.remoteEnd(relay, 'refused'));
    socket.on(CALL_EVENTS.hungup, (relay: CallRelay) => this.remoteEnd(relay, 'hangup'));
    socket.on(CALL_EVENTS.signal, (relay: CallRelay) => void this.signal(relay));
    // Only a notice about someone who tried to call: no call record is made and the running call
    // is not touched.
    socket.on(CALL_EVENTS.busy, (relay: CallRelay) =>
      this.emit('busyNotice', { callId: relay.callId, callerId: relay.from, callerName: relay.username ?? relay.from }),
    );
    socket.on('disconnect', () => {
      // Calls end even if picture and sound still flow, since without signalling neither a hang-up
      // nor a new offer could get through. No hang-up is sent, as the socket is gone.
      for (const call of [...this.calls.values()]) this.end(call, { event: 'The connection to the calling service was lost.', key: END_KEYS.lost });
    });
    // After a server's stop, back with a new ticket.
    reconnectAfterServerClose(socket, () => socket === this.socket && this.signedIn !== null);
  }

  /**
   * Sends one message and gives its outcome as an acknowledgement. A missing connection and a
   * missing answer both come back as an 'unavailable' refusal, so callers need only `isRefusal`.
   */
  private request(event: string, payload: CallRequest): Promise<CallAck> {
    const socket = this.socket;
    if (!socket?.connected) return Promise.resolve({ ok: false, error: 'unavailable', message: SIGNED_OUT });
    return requestWithAck(socket, event, payload, 10_000).then((answer) => {
      if (answer === null) return { ok: false, error: 'unavailable', message: SIGNED_OUT };
      return isRefusal(answer) ? answer : { ok: true };
    });
  }

  private incoming(relay: CallRelay): void {
    // The same invitation delivered twice must not replace the running call's record.
    if (this.calls.has(relay.callId)) return;
    if (!this.deps.token()) {
      // Signed out of the app: leave the calling service too.
      void this.request(CALL_EVENTS.refuse, { callId: relay.callId, to: relay.from, reason: 'unavailable' }).finally(() => this.signOut());
      return;
    }
    // Without a handler for 'incomingCall' no screen could show the call, so the caller is told at
    // once instead of being left ringing.
    const reachable = (this.handlers.get('incomingCall')?.size ?? 0) > 0;
    const busy = !this.options.allowMultipleCalls && this.calls.size > 0;
    if (!reachable || busy) {
      // 'busy' takes precedence when both apply: with one call running, multiple calls off and no
      // handler, the caller is told 'busy'.
      void this.request(CALL_EVENTS.refuse, { callId: relay.callId, to: relay.from, reason: busy ? 'busy' : 'unavailable' });
      return;
    }
    const call: Call = {
      id: relay.callId,
      peer: relay.from,
      direction: 'in',
      state: 'ringing',
      local: null,
      pc: null,
      remoteShown: false,
      early: [],
      ended: false,
    };
    // Stored before the event goes out, so a handler may accept or refuse the call straight away.
    this.calls.set(call.id, call);
    this.emit('incomingCall', {
      callId: call.id,
      callerId: relay.from,
      callerName: relay.username ?? relay.from,
      ...(relay.photo ? { callerPhoto: relay.photo } : {}),
    });
    // If a handler has already refused or accepted the call, `accept` finds it gone or no longer
    // ringing and does nothing.
    if (!this.options.userAcceptance) this.accept(call.id);
  }

  private accepted(relay: CallRelay): void {
    const call = this.calls.get(relay.callId);
    // Only the party that was called can accept, and only once: a repeated acceptance finds the
    // call past 'ringing' and makes no second offer.
    if (!call || call.peer !== relay.from || call.direction !== 'out' || call.state !== 'ringing') return;
    call.state = 'connecting';
    // The other party may accept while this phone is still asking for the camera, so the offer
    // waits for the media.
    void (call.local ?? Promise.resolve(null)).then(async (stream) => {
      if (!stream || call.ended) return;
      const pc = this.peerFor(call, stream);
      try {
        await pc.setLocalDescription(await pc.createOffer());
        this.limitBandwidth(pc, call);
        // The text is read back from the connection after it has been set, so it is the
        // description really in force.
        await this.request(CALL_EVENTS.signal, { callId: call.id, to: call.peer, description: { type: 'offer', sdp: pc.localDescription?.sdp ?? '' } });
      } catch (error) {
        this.log.error('the call offer failed', error);
        this.end(call, { notify: 'failed', event: 'The call could not be connected.', key: END_KEYS.failed });
      }
    });
  }

  /** A new offer for a change of what this phone sends (either phone may make one). */
  private async negotiate(call: Call): Promise<void> {
    const pc = call.pc;
    if (!pc || call.ended || pc.signalingState !== 'stable') return;
    try {
      await pc.setLocalDescription(await pc.createOffer());
      this.limitBandwidth(pc, call);
      await this.request(CALL_EVENTS.signal, { callId: call.id, to: call.peer, description: { type: 'offer', sdp: pc.localDescription?.sdp ?? '' } });
    } catch (error) {
      // Only logged: the call goes on as it was, unlike a failed first offer, which ends it.
      this.log.warn('the call could not be renegotiated', error);
    }
  }

  /** A new offer with fresh ICE credentials: the placing phone restores a dropped connection. */
  private async restartIce(call: Call): Promise<void> {
    const pc = call.pc;
    // Only the placing phone offers a restart. The drop usually shows on both phones, and two
    // restarts at once would collide.
    if (!pc || call.ended || call.direction !== 'out') return;
    try {
      await pc.setLocalDescription(await pc.createOffer({ iceRestart: true }));
      await this.request(CALL_EVENTS.signal, { callId: call.id, to: call.peer, description: { type: 'offer', sdp: pc.localDescription?.sdp ?? '' } });
    } catch (error) {
      this.log.warn('the connection could not be restarted', error);
    }
  }

  /** The connection between the phones dropped: reconnecting, for at most the media timeout. */
  private connectionLost(call: Call): void {
    if (call.ended) return;
    // The timer starts once per drop. If 'disconnected' comes at 0 s and 'failed' at 6 s, the
    // default limit still ends the call at 15 s, though the restart is tried again.
    if (!call.reconnecting) {
      call.reconnecting = setTimeout(() => {
        this.end(call, { notify: 'failed', event: 'The call ended: no picture or sound came through for 15 seconds.', key: END_KEYS.noMedia });
      }, this.deps.mediaTimeoutMs ?? 15_000);
      this.emit('connectionState', { callId: call.id, state: 'reconnecting' });
    }
    void this.restartIce(call);
  }

  private connectionBack(call: Call): void {
    // The first connection of a call also arrives here; with no drop before it, no 'connected'
    // event is sent.
    if (!call.reconnecting) return;
    clearTimeout(call.reconnecting);
    call.reconnecting = null;
    this.emit('connectionState', { callId: call.id, state: 'connected' });
  }

  /** Measures what this phone's connection can send and tells the other phone (it raises the video cap when both are fast). */
  private async reportLink(call: Call): Promise<void> {
    const pc = call.pc;
    if (!pc || call.ended) return;
    try {
      let kbps: number | null = null;
      (await pc.getStats()).forEach((report: { type?: string; nominated?: boolean; state?: string; availableOutgoingBitrate?: number }) => {
        // The nominated pair that succeeded is the route in use. Not every browser gives its
        // available bitrate; without it `kbps` stays null and nothing is reported.
        if (report.type === 'candidate-pair' && report.nominated && report.state === 'succeeded' && typeof report.availableOutgoingBitrate === 'number') {
          // From bit/s to kbit/s: 2,345,678 becomes 2346.
          kbps = Math.round(report.availableOutgoingBitrate / 1000);
        }
      });
      if (kbps === null || call.ended) return;
      call.ownLink = kbps;
      this.limitBandwidth(pc, call);
      await this.request(CALL_EVENTS.signal, { callId: call.id, to: call.peer, link: { kbps } });
    } catch (error) {
      this.log.warn('the link of a call could not be measured', error);
    }
  }

  /**
   * Applies a relayed link speed, description or candidate to the call's peer connection. A
   * failure in any of them ends the call on both phones.
   */
  private async signal(relay: CallRelay): Promise<void> {
    const call = this.calls.get(relay.callId);
    // Nothing passes for a call that is not ours, or before this phone accepted it.
    if (!call || call.peer !== relay.from || call.state === 'ringing' || !call.pc) return;
    const pc = call.pc;
    try {
      if (relay.link) {
        call.peerLink = relay.link.kbps;
        this.limitBandwidth(pc, call);
      } else if (relay.description) {
        if (relay.description.type === 'offer' && pc.signalingState !== undefined && pc.signalingState !== 'stable') {
          // Both phones offered at once: the placing phone keeps its own, the other takes the one it got
          // (its own change is then carried by its answer).
          if (call.direction === 'out') return;
          await pc.setLocalDescription({ type: 'rollback' });
        }
        await pc.setRemoteDescription(relay.description);
        // Candidates can be added only after a remote description is set. `splice(0)` empties the
        // list while handing it over, so a later offer does not add them again.
        for (const candidate of call.early.splice(0)) await pc.addIceCandidate(candidate);
        if (relay.description.type === 'offer') {
          await pc.setLocalDescription(await pc.createAnswer());
          this.limitBandwidth(pc, call);
          await this.request(CALL_EVENTS.signal, { callId: call.id, to: call.peer, description: { type: 'answer', sdp: pc.localDescription?.sdp ?? '' } });
        }
      } else if (relay.candidate) {
        const candidate: RTCIceCandidateInit = {
          candidate: relay.candidate.candidate,
          sdpMid: relay.candidate.sdpMid ?? null,
          sdpMLineIndex: relay.candidate.sdpMLineIndex ?? null,
          usernameFragment: relay.candidate.usernameFragment ?? null,
        };
        // Candidates may overtake the description they belong to; those are kept in `early` until
        // it arrives.
        if (pc.remoteDescription) await pc.addIceCandidate(candidate);
        else call.early.push(candidate);
      }
    } catch (error) {
      this.log.error('a call signal could not be applied', error);
      this.end(call, { notify: 'failed', event: 'The call could not be connected.', key: END_KEYS.failed });
    }
  }

  private remoteEnd(relay: CallRelay, kind: 'refused' | 'hangup'): void {
    const call = this.calls.get(relay.callId);
    if (!call || call.peer !== relay.from) return;
    // The reason the other phone gave comes first; the kind of message serves only when it gave
    // none.
    const reason = relay.reason ?? kind;
    this.end(call, { event: remoteEndText(reason), key: remoteEndKey(reason), remote: reason });
  }

  /**
   * Starts camera and microphone for a call. The promise does not reject for a refused permission
   * or a missing device: it gives null, after reporting the error and ending the call.
   */
  private startMedia(call: Call): Promise<MediaStream | null> {
    const getUserMedia = this.deps.getUserMedia ?? ((c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c));
    return getUserMedia({ audio: true, video: true }).then(
      (stream) => {
        // The member may have hung up while the browser was still asking for permission. `end`
        // gets null from this promise and has nothing to stop, so the tracks are stopped here.
        if (call.ended) {
          stopStream(stream);
          return null;
        }
        this.emit('userMediaSuccess', { stream, callType: 'media', callId: call.id });
        return stream;
      },
      (error: unknown) => {
        if (call.ended) return null;
        this.emit('userMediaError', { callId: call.id, error, description: mediaErrorText(error) });
        // The other party is told, but no 'hangup' event follows, because 'userMediaError' has
        // already informed the screen.
        this.end(call, { notify: 'media' });
        return null;
      },
    );
  }

  /**
   * Creates the call's peer connection and wires its events to the signalling. It needs the own
   * stream, so both callers wait for the media first.
   */
  private peerFor(call: Call, stream: MediaStream): RTCPeerConnection {
    const create = this.deps.createPeer ?? ((config: RTCConfiguration) => new RTCPeerConnection(config));
    const pc = create({ iceServers: this.iceServers as RTCIceServer[] });
    call.pc = pc;
    // Tracks go in before any offer or answer is made, so that the first description already
    // includes them.
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.onicecandidate = (event) => {
      // An event without a candidate marks the end of gathering and is not passed on.
      if (!event.candidate || call.ended) return;
      const c = event.candidate.toJSON();
      void this.request(CALL_EVENTS.signal, {
        callId: call.id,
        to: call.peer,
        candidate: {
          candidate: c.candidate ?? '',
          sdpMid: c.sdpMid ?? null,
          sdpMLineIndex: c.sdpMLineIndex ?? null,
          usernameFragment: c.usernameFragment ?? null,
        },
      });
    };
    pc.ontrack = (event) => {
      if (call.ended || call.remoteShown) return;
      call.remoteShown = true;
      call.state = 'established';
      // A track may arrive without a stream; it is then wrapped in one, so handlers get a stream
      // either way.
      const remote = event.streams[0] ?? new MediaStream([event.track]);
      this.emit('remoteStreamAdded', { stream: remote, callType: 'media', callId: call.id });
    };
    let measured = false;
    pc.oniceconnectionstatechange = () => {
      const state = pc.iceConnectionState;
      if (state === 'disconnected' || state === 'failed') this.connectionLost(call);
      else if (state === 'connected' || state === 'completed') {
        this.connectionBack(call);
        // The link is measured once per call, a while after the first connection, since the
        // browser's estimate needs some traffic to build on. Reconnections do not repeat it.
        if (!measured) {
          measured = true;
          setTimeout(() => void this.reportLink(call), this.deps.linkReportMs ?? 4000);
        }
      }
    };
    return pc;
  }

  /**
   * Sets the highest video bitrate from the configured limit and the two measured links. It runs
   * after each description and each new measurement, since any of them can change the outcome.
   */
  private limitBandwidth(pc: RTCPeerConnection, call: Call): void {
    const kbps = videoCapKbps(this.options.videoKbps, call.ownLink ?? null, call.peerLink ?? null);
    // No cap, or a cap of 0, leaves the sender's settings as they are.
    if (!kbps) return;
    for (const sender of pc.getSenders()) {
      if (sender.track?.kind !== 'video') continue;
      const parameters = sender.getParameters();
      // Some browsers give no encodings before negotiation is complete; one empty entry gives the
      // limit a place to go.
      if (!parameters.encodings || parameters.encodings.length === 0) parameters.encodings = [{}];
      // `maxBitrate` is in bit/s: a cap of 1500 kbit/s becomes 1,500,000.
      for (const encoding of parameters.encodings) encoding.maxBitrate = kbps * 1000;
      sender.setParameters(parameters).catch((error: unknown) => this.log.warn('the video bandwidth could not be set', error));
    }
  }

  /** Ends a call here: tells the other party when `notify` is given, and the screen when `event` is. */
  private end(call: Call, how: { notify?: CallEndReason; event?: string; code?: string; key?: string; remote?: string }): void {
    if (call.ended) return;
    // Set before anything else, so a handler that hangs up in response to the event below, or a
    // late failure, cannot end the call twice.
    call.ended = true;
    if (call.reconnecting) clearTimeout(call.reconnecting);
    // Removed before the event is emitted, so `lastEstablishedCall` counts only the others: with
    // two calls running, ending one gives false, ending the second gives true.
    this.calls.delete(call.id);
    if (how.notify) void this.request(CALL_EVENTS.hangup, { callId: call.id, to: call.peer, reason: how.notify });
    call.pc?.close();
    call.pc = null;
    // The camera light goes off with the last call that held it.
    void call.local?.then((stream) => stream && stopStream(stream));
    if (how.event !== undefined) {
      this.emit('hangup', {
        lastEstablishedCall: this.calls.size === 0,
        reason: how.event,
        callId: call.id,
        ...(how.code ? { code: how.code } : {}),
        ...(how.key ? { reasonKey: how.key } : {}),
        ...(how.remote ? { remoteReason: how.remote } : {}),
      });
    }
  }

  private emit<E extends VideoCallEventName>(event: E, details: VideoCallEvents[E]): void {
    // Runs over a copy, so a handler may unregister itself or others meanwhile. One that throws is
    // logged, and the rest still run.
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        (handler as VideoCallHandler<E>)(details);
      } catch (error) {
        this.log.error(`a "${event}" handler failed`, error);
      }
    }
  }
}

function stopStream(stream: MediaStream): void {
  // A stopped track cannot be started again; another call has to ask for the devices anew.
  for (const track of stream.getTracks()) track.stop();
}

/** The calling client over the service's calls. */
class WebClient extends WebRTCClient {
  constructor(private readonly service: WebVideoCall) {
    super();
  }
  call(identity: string): CallId | null {
    return this.service.place(identity);
  }
  hangUp(callId: CallId): void {
    this.service.hangUp(callId);
  }
  accept(callId: CallId): void {
    this.service.accept(callId);
  }
  refuse(callId: CallId): void {
    this.service.refuse(callId);
  }
  addStreamInDiv(stream: MediaStream, callType: CallType, containerId: string, elementId: string, size: ElementSize, muted: boolean): void {
    this.service.addStream(stream, callType, containerId, elementId, size, muted);
  }
  removeElementFromDiv(containerId: string, elementId: string): void {
    this.service.removeElement(containerId, elementId);
  }
  setAllowMultipleCalls(allow: boolean): void {
    // Calls already running are not affected; the setting is read when the next one is placed or
    // comes in.
    this.service.options.allowMultipleCalls = allow;
  }
  setVideoBandwidth(kbps: number): void {
    // Only stores the limit. A running call picks it up the next time `limitBandwidth` runs for
    // it.
    this.service.options.videoKbps = kbps;
  }
  setUserAcceptance(required: boolean): void {
    this.service.options.userAcceptance = required;
  }
  setTrackEnabled(callId: CallId, kind: 'audio' | 'video', enabled: boolean): void {
    this.service.setTrackEnabled(callId, kind, enabled);
  }
  switchCamera(callId: CallId): Promise<boolean> {
    return this.service.switchCamera(callId);
  }
  cameraCount(): Promise<number> {
    return this.service.cameraCount();
  }
}
