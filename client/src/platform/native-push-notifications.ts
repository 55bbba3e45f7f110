import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { PUSH_NAMESPACE, PUSH_PATHS, type AnswerOf, type BodyOf, type NativePushPlatform, type PushData } from '@velmora/protocol';
import { PushNotifications, type PushInitOptions, type PushNotice, type PushRegistrationEvent } from './push-notifications';
import { openNotices, type NoticeSocket, type NoticeSocketFactory } from './web-push-notifications';

export type PushApi = Pick<PushNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'register' | 'addListener'>;

export interface NativePushEnvironment {
  push: PushApi;
  /** Which platform service gave the token: FCM on Android, APNs on iOS. */
  platform: NativePushPlatform;
  /**
   * False when the platform's push service is not set up in this build (an Android
   * build without google-services.json, where registering would crash the app).
   */
  registrable: boolean;
  appHost: () => string;
  fetch: typeof fetch;
  connect: NoticeSocketFactory;
}

/**
 * The notice's data record. The gateway sends it as one JSON text under "data"
 * (FCM takes only texts as data values); APNs hands it over as an object.
 */
export function pushDataOf(notification: Pick<PushNotificationSchema, 'data' | 'title' | 'body'>): PushData | null {
  const raw: unknown = (notification.data as { data?: unknown } | undefined)?.data;
  let data: unknown = raw;
  if (typeof raw === 'string') {
    try {
      data = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  return data as PushData;
}

/**
 * Push notices on a phone: the platform's push service (FCM, APNs) for the
 * background and for taps, with the token that our gateway gives for the
 * platform's token; foreground notices come over the realtime connection, as in
 * the web build, and the platform's copy of one is then dropped.
 */
export class NativePushNotifications extends PushNotifications {
  private readonly registrationHandlers: Array<(event: PushRegistrationEvent) => void> = [];
  private readonly noticeHandlers: Array<(notice: PushNotice) => void> = [];
  private readonly errorHandlers: Array<(error: unknown) => void> = [];
  private initialised = false;
  private socket: NoticeSocket | null = null;
  private socketSession: string | null = null;

  constructor(private readonly env: NativePushEnvironment) {
    super();
  }

  async hasPermission(): Promise<{ isEnabled: boolean }> {
    const { receive } = await this.env.push.checkPermissions();
    return { isEnabled: receive === 'granted' };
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

  /** The sender id and display options live in the native projects (google-services.json, capacitor.config.ts). */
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
      notice: (data) => {
        if (data && typeof data === 'object') this.emitNotice(data, true);
      },
    }).catch((error: unknown) => this.emitError(error));
  }

  private async register(): Promise<void> {
    const { push } = this.env;
    await push.addListener('registration', ({ value }) => {
      this.report(value).catch((error: unknown) => this.emitError(error));
    });
    await push.addListener('registrationError', ({ error }) => this.emitError(new Error(`push registration failed: ${error}`)));
    await push.addListener('pushNotificationReceived', (notification) => {
      // With the realtime connection up, its copy of this notice was shown already.
      if (this.socket) return;
      const data = pushDataOf(notification);
      if (data) this.emitNotice(data, true);
    });
    await push.addListener('pushNotificationActionPerformed', ({ notification }) => {
      const data = pushDataOf(notification);
      if (data) this.emitNotice(data, false);
    });

    if (!this.env.registrable)
      throw new Error(`Push notices through ${this.env.platform.toUpperCase()} are not set up in this build; notices reach the app only while it is open.`);
    let { receive } = await push.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale') receive = (await push.requestPermissions()).receive;
    if (receive !== 'granted') throw new Error(`Push notices are not permitted (${receive}).`);
    await push.register();
  }

  /** Hands the platform's token to the gateway, which answers the token and claim that the app reports. */
  private async report(platformToken: string): Promise<void> {
    const answer = await this.env.fetch(this.env.appHost() + PUSH_PATHS.subscribe, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ subscription: { platform: this.env.platform, token: platformToken } } satisfies BodyOf<'push-subscribe'>),
    });
    if (!answer.ok) throw new Error(`The push gateway did not take the device (${answer.status}).`);
    const { token, claim } = (await answer.json()) as AnswerOf<'push-subscribe'>;
    for (const handler of this.registrationHandlers) handler({ registrationId: token, claim });
  }

  private emitNotice(data: PushData, foreground: boolean): void {
    const notice: PushNotice = { message: String(data.body ?? ''), additionalData: { ...data, foreground } };
    for (const handler of this.noticeHandlers) handler(notice);
  }

  private emitError(error: unknown): void {
    for (const handler of this.errorHandlers) handler(error);
  }
}
