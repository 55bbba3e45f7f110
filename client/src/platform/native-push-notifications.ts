import type { PushNotificationSchema, PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { NativePushPlatform, PushData } from '@velmora/protocol';
import { GatewayPushNotifications } from './gateway-push-notifications';
import type { NoticeSocketFactory } from './notice-socket';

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
export class NativePushNotifications extends GatewayPushNotifications {
  constructor(private readonly env: NativePushEnvironment) {
    super(env);
  }

  async hasPermission(): Promise<{ isEnabled: boolean }> {
    const { receive } = await this.env.push.checkPermissions();
    return { isEnabled: receive === 'granted' };
  }

  protected socketNotice(data: PushData): void {
    if (data && typeof data === 'object') this.emitNotice(data, true);
  }

  protected async register(): Promise<void> {
    const { push } = this.env;
    await push.addListener('registration', ({ value }) => {
      this.subscribeWithGateway({ platform: this.env.platform, token: value }, 'device').catch((error: unknown) => this.emitError(error));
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
}
