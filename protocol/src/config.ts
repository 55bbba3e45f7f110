/** The client's settings, served as /config.json beside the app. */
export interface ClientConfig {
  /** Base address of the application server; empty means the origin that served the app. */
  appHost: string;
  /** Address of the push gateway's send endpoint. */
  pushNotificationHost: string;
  /** Public client key of our push gateway (sent as "key=" + value). */
  chatPushServerKey: string;
  /** Public client key sent with the visit push. */
  visitPushServerKey: string;
  pushSenderId: string;
  /** Settings of the conversation store. */
  realtime: { namespace: string };
  bannerAdUnits: { ios: string; android: string };
  interstitialAdUnits: { ios: string; android: string };
  webAdUnit: { client: string; slot: string };
  /** Identifies the app to the video-calling service: 32 lowercase hexadecimal characters, not a secret. */
  videoCallKey: string;
  /** True when the server runs in development mode. */
  development: boolean;
}
