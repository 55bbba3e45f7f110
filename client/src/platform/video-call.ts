/** A call as the service names it; the screen only stores it and hands it back. */
export type CallId = string;

/** What kind of call a stream belongs to, handed back as the event gave it. */
export type CallType = 'media';

/** The service's ready report. */
export interface SessionReady {
  /** The identity this phone is reachable under. */
  identity: string;
}

export interface StreamEvent {
  stream: MediaStream;
  callType: CallType;
  callId: CallId;
}

/** The details of each event of the service, by its name. */
export interface VideoCallEvents {
  webRTCClientCreated: Record<string, never>;
  userMediaSuccess: StreamEvent;
  userMediaError: {
    /** The call whose media did not start. */
    callId: CallId;
    error: unknown;
    /** The service's description of the error: plain text. */
    description: string;
  };
  incomingCall: {
    callId: CallId;
    /** The caller's identity and user name. */
    callerId: string;
    callerName: string;
    /** The caller's photo address as the server gave it (relative without a public address), when known. */
    callerPhoto?: string;
  };
  /** Someone called while this member was in a call: they heard "busy". */
  busyNotice: { callId: CallId; callerId: string; callerName: string };
  /** The connection between the phones dropped and is being restored, or is back. */
  connectionState: { callId: CallId; state: 'reconnecting' | 'connected' };
  remoteStreamAdded: StreamEvent;
  hangup: {
    /** True when this call was the last one open on this phone. */
    lastEstablishedCall: boolean;
    /** Why the call ended: plain text. */
    reason: string;
    /** The calling service's refusal code, when it refused the call (e.g. "rate_limited"). */
    code?: string;
    /** The translation key of `reason`, when the app has the reason in its own tables. */
    reasonKey?: string;
    /** Why the other party or the server ended it (e.g. "unanswered", "elsewhere"), when they did. */
    remoteReason?: string;
    callId: CallId;
  };
}

export type VideoCallEventName = keyof VideoCallEvents;
export type VideoCallHandler<E extends VideoCallEventName> = (details: VideoCallEvents[E]) => void;

/** A media element's size in pixels. */
export interface ElementSize {
  width: number;
  height: number;
}

/** Places, answers, refuses and ends calls, and shows their streams. */
export abstract class WebRTCClient {
  /** Places a call; the new call's identifier, or null when no call was placed. */
  abstract call(identity: string): CallId | null;
  abstract hangUp(callId: CallId): void;
  abstract accept(callId: CallId): void;
  abstract refuse(callId: CallId): void;
  /** Shows `stream` in a new element `elementId` of the container `containerId`. */
  abstract addStreamInDiv(stream: MediaStream, callType: CallType, containerId: string, elementId: string, size: ElementSize, muted: boolean): void;
  abstract removeElementFromDiv(containerId: string, elementId: string): void;
  abstract setAllowMultipleCalls(allow: boolean): void;
  /** The most the own video may send, in kilobits per second. */
  abstract setVideoBandwidth(kbps: number): void;
  /** True: an incoming call waits for accept or refuse. */
  abstract setUserAcceptance(required: boolean): void;
  /** Sends the own microphone ("audio") or camera ("video") of a call, or stops sending it (the other side gets a muted track). */
  abstract setTrackEnabled(callId: CallId, kind: 'audio' | 'video', enabled: boolean): void;
  /** Moves the call to the next camera; false when there is no other one. */
  abstract switchCamera(callId: CallId): Promise<boolean>;
  /** How many cameras the device has. */
  abstract cameraCount(): Promise<number>;
}

/** The video-calling service: one object for the whole run. */
export abstract class VideoCallService {
  /**
   * Signs this phone in under `identity` with the app's key; `ready` runs once it can
   * place and receive calls. Signing in again under the same identity keeps the
   * connection and only calls `ready`. Rejects with a plain-text reason when the
   * service refuses or cannot be reached.
   */
  abstract initialize(apiKey: string, identity: string, ready: (report: SessionReady) => void): Promise<void>;
  abstract registerEventHandler<E extends VideoCallEventName>(event: E, handler: VideoCallHandler<E>): void;
  /** Removes a handler registered before (a closed screen hears nothing more). */
  abstract unregisterEventHandler<E extends VideoCallEventName>(event: E, handler: VideoCallHandler<E>): void;
  /** The calling client, announced by "webRTCClientCreated". */
  abstract createWebRTCClient(statusElementId: string): WebRTCClient;
  /** Ends every call and leaves the service (log-out). */
  abstract signOut(): void;
  /** True while this incoming call rings here, not yet answered or ended. */
  abstract isRinging(callId: CallId): boolean;
}
