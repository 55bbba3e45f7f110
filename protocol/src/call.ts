/** The Socket.IO namespace of call signalling, on the app's own server. */
export const CALL_NAMESPACE = '/calls';

/** POST with the session header: answers a `CallTicket`. */
export const CALL_TICKET_PATH = '/calls/ticket';

/** A STUN or TURN server, in the shape RTCPeerConnection takes. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** What the ticket request answers. */
export interface CallTicket {
  /** Signs one app of this member in to the calls namespace within `expiresInSeconds` (each app its own connection, the member's identity shared). */
  ticket: string;
  /** The identity the ticket is for: the member's id as text. */
  identity: string;
  expiresInSeconds: number;
  /** For RTCPeerConnection; empty on loopback. */
  iceServers: IceServer[];
}

/** The handshake's `auth` of the calls namespace. */
export interface CallAuth {
  /** The app's key (`videoCallKey`). */
  key: string;
  ticket: string;
  /** The identity claimed: must be the ticket's member. */
  identity: string;
}

export type CallRefusalCode =
  | 'unknown_key'
  | 'unauthenticated'
  | 'identity_mismatch'
  | 'identity_taken'
  | 'unavailable'
  | 'not_signed_in'
  | 'rate_limited'
  | 'invalid'
  /** The member called is in another call. */
  | 'busy';

/** The `data` of a refused handshake, and the acknowledgement of a refused request. */
export interface CallRefusal {
  ok: false;
  error: CallRefusalCode;
  message: string;
  /** With "rate_limited": when to try again. */
  retryAfterSeconds?: number;
}

export type CallAck = { ok: true } | CallRefusal;

/** A session description, an ICE candidate or a link report, relayed as given. */
export interface CallSignal {
  description?: { type: 'offer' | 'answer'; sdp: string };
  candidate?: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null; usernameFragment?: string | null };
  /** What the sender's connection can send, in kbit/s, as its browser estimates it (raises the video cap when both are fast). */
  link?: { kbps: number };
}

/** Why a call ended, as the phones and the server name it (each phone words it itself). */
export type CallEndReason =
  | 'hangup'
  | 'refused'
  | 'busy'
  | 'unavailable'
  | 'media'
  | 'failed'
  | 'disconnected'
  /** Answered or declined on another app of the same member: this app stops ringing. */
  | 'elsewhere'
  /** Nobody answered within `CALL_RING_SECONDS`. */
  | 'unanswered';

export const CALL_END_REASONS: readonly CallEndReason[] = [
  'hangup',
  'refused',
  'busy',
  'unavailable',
  'media',
  'failed',
  'disconnected',
  'elsewhere',
  'unanswered',
];

/** How long a call rings before the server ends it as missed, unless CALL_RING_SECONDS says otherwise. */
export const CALL_RING_SECONDS = 45;

/** Apps of one member signed in to calls at once; one more is refused as "identity_taken". */
export const MAX_CALL_APPS_PER_MEMBER = 10;

/** Requests from a phone: each names the call and the other party ("to"). */
export interface CallRequest extends CallSignal {
  callId: string;
  to: string;
  /** On "hangup" and "refuse". */
  reason?: CallEndReason;
}

/** Relayed to the other party; `from` is set by the server from the sender's sign-in. */
export interface CallRelay extends CallSignal {
  callId: string;
  from: string;
  /** The caller's user name, on "incoming" and "busy". */
  username?: string;
  /** The caller's photo (a stored media address, relative without `PUBLIC_URL`), on "incoming" and "busy". */
  photo?: string;
  /** Why a call ended, on "hungup" and "refused". */
  reason?: CallEndReason;
}

/** Event names: requests of a phone, and what the server relays to the other party. */
export const CALL_EVENTS = {
  /** Request: ring `to`. Relayed as `incoming`. */
  invite: 'call:invite',
  incoming: 'call:incoming',
  /** Request: the callee accepts. Relayed as `accepted`. */
  accept: 'call:accept',
  accepted: 'call:accepted',
  /** Request: the callee refuses. Relayed as `refused`. */
  refuse: 'call:refuse',
  refused: 'call:refused',
  /** Request: end the call. Relayed as `hungup` (also sent by the server when a party's connection ends). */
  hangup: 'call:hangup',
  hungup: 'call:hungup',
  /** Request and relay: a session description or an ICE candidate. */
  signal: 'call:signal',
  /** To the apps of a member in a call: someone tried to call them meanwhile (the caller heard "busy"). */
  busy: 'call:busy',
} as const;

/** A call identifier as the phones make them: 8 to 64 letters, digits, "-" or "_". */
export const CALL_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** An identity: a member id written in digits. */
export const CALL_IDENTITY_PATTERN = /^[1-9][0-9]{0,15}$/;

/** What a phone sends on the calls namespace (every request with an acknowledgement). */
export interface CallClientToServerEvents {
  [CALL_EVENTS.invite]: (request: CallRequest, ack: (answer: CallAck) => void) => void;
  [CALL_EVENTS.accept]: (request: CallRequest, ack: (answer: CallAck) => void) => void;
  [CALL_EVENTS.refuse]: (request: CallRequest, ack: (answer: CallAck) => void) => void;
  [CALL_EVENTS.hangup]: (request: CallRequest, ack: (answer: CallAck) => void) => void;
  [CALL_EVENTS.signal]: (request: CallRequest, ack: (answer: CallAck) => void) => void;
}

/** What the server relays to a phone on the calls namespace. */
export interface CallServerToClientEvents {
  [CALL_EVENTS.incoming]: (relay: CallRelay) => void;
  [CALL_EVENTS.accepted]: (relay: CallRelay) => void;
  [CALL_EVENTS.refused]: (relay: CallRelay) => void;
  [CALL_EVENTS.hungup]: (relay: CallRelay) => void;
  [CALL_EVENTS.signal]: (relay: CallRelay) => void;
  [CALL_EVENTS.busy]: (relay: CallRelay) => void;
}
