/**
 * Push notices: the gateway's wire (chat pushes, device registration) and what a
 * receiving app gets, over the realtime connection in the foreground or through
 * the platform's push service in the background.
 */
import type { MemberRecord } from './member.js';

/** Paths of the push gateway, under the application server's base address. */
export const PUSH_PATHS = {
  /** POST a chat push message (`pushNotificationHost` of the client settings). */
  send: '/push/send',
  /** GET the gateway's public VAPID key: { publicKey }. */
  vapidPublicKey: '/push/vapid-public-key',
  /** POST a browser's push subscription: { subscription } → { token, claim } (the same subscription keeps its token). */
  subscribe: '/push/subscribe',
} as const;

/** Socket.IO namespace of the foreground notices (handshake `auth: { token }` with the session token). */
export const PUSH_NAMESPACE = '/push';
/** Server → app: one notice, its payload a `PushData`. */
export const PUSH_NOTICE_EVENT = 'notice' as const;

export type NotificationType = 'CHAT' | 'VISIT_PROFIL' | 'CALL';

/** The data record of a push, as the receiving phone gets it. */
export interface PushData {
  title: string;
  body: string;
  conversation: string;
  /** On the receiving phone: the member who wrote (or visited). */
  toUser: MemberRecord;
  participants: string;
  /** On the receiving phone: its own member. */
  user: MemberRecord;
  deviceTokens: string;
  notificationType: NotificationType | string;
  /** On "CALL": the call that rings; a tap opens it while it still rings, else the caller's chat. */
  callId?: string;
}

export interface ChatPushAnswer {
  sent: true;
  /** Always 0: the push is delivered after the answer, which says nothing of the receiver's devices. */
  devices: number;
}

/** A browser's push subscription, as PushSubscription.toJSON() gives it. */
export interface WebPushSubscriptionRecord {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** The platform push service that gave a phone's token: FCM on Android, APNs on iOS. */
export type NativePushPlatform = 'fcm' | 'apns';

/** A phone's registration: the token its platform's push service gave the app. */
export interface NativePushSubscriptionRecord {
  platform: NativePushPlatform;
  token: string;
}

export interface PushSubscribeAnswer {
  token: string;
  /**
   * Proof that a report of the token comes from the device it was given to. The token
   * itself travels in device-token pairs that the other member reads; the claim stays
   * in the app and goes only to "update-device-token".
   */
  claim: string;
}

/** The payload of a Web Push message: what the service worker shows, and the data for a tap. */
export interface WebPushPayload {
  title: string;
  body: string;
  data: PushData;
}

/** The notices' namespace takes no request from the app. */
export type PushClientToServerEvents = Record<never, never>;

/** What the server sends on the notices' namespace. */
export interface PushServerToClientEvents {
  [PUSH_NOTICE_EVENT]: (notice: PushData) => void;
}
