import { PUSH_NAMESPACE, PUSH_PATHS, type AnswerOf, type BodyOf, type PushData } from '@velmora/protocol';
import { openNotices, type NoticeSocket, type NoticeSocketFactory } from './notice-socket';
import { PushNotifications, type PushInitOptions, type PushNotice, type PushRegistrationEvent } from './push-notifications';

/** What both push clients need of their surroundings. */
export interface GatewayEnvironment {
  appHost: () => string;
  fetch: typeof fetch;
  connect: NoticeSocketFactory;
}

/**
 * What the web and the native push clients share: the handlers, the foreground notices
 * of the signed-in member over the realtime connection, and the hand-over of a browser
 * subscription or a platform token to our gateway, which answers the token and claim
 * that the app reports. Each client registers with its own push service.
 */
export abstract class GatewayPushNotifications extends PushNotifications {
  private readonly registrationHandlers: Array<(event: PushRegistrationEvent) => void> = [];
  private readonly noticeHandlers: Array<(notice: PushNotice) => void> = [];
  private readonly errorHandlers: Array<(error: unknown) => void> = [];
  private initialised = false;
  /** The notices' socket of the session in use, once connected. */
  protected socket: NoticeSocket | null = null;
  private socketSession: string | null = null;

  constructor(private readonly gateway: GatewayEnvironment) {
    super();
  }

  /** Registers with the platform's push service and hands its address to the gateway. */
  protected abstract register(): Promise<void>;

  /** A notice that came over the realtime connection. */
  protected abstract socketNotice(data: PushData): void;

  onRegistration(handler: (event: PushRegistrationEvent) => void): void {
    this.registrationHandlers.push(handler);
  }

  onNotification(handler: (notice: PushNotice) => void): void {
    this.noticeHandlers.push(handler);
  }

  onError(handler: (error: unknown) => void): void {
    this.errorHandlers.push(handler);
  }

  /** The sender id and display options are the native projects' (or none, in a browser). */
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
    openNotices(this.gateway.connect, this.gateway.appHost() + PUSH_NAMESPACE, sessionToken, {
      current: () => this.socketSession === sessionToken,
      adopt: (socket) => (this.socket = socket),
      notice: (data) => this.socketNotice(data),
    }).catch((error: unknown) => this.emitError(error));
  }

  /** Hands the push service's address to the gateway and reports the token and claim it answers. */
  protected async subscribeWithGateway(subscription: BodyOf<'push-subscribe'>['subscription'], what: 'subscription' | 'device'): Promise<void> {
    const answer = await this.gateway.fetch(this.gateway.appHost() + PUSH_PATHS.subscribe, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ subscription } satisfies BodyOf<'push-subscribe'>),
    });
    if (!answer.ok) throw new Error(`The push gateway did not take the ${what} (${answer.status}).`);
    const { token, claim } = (await answer.json()) as AnswerOf<'push-subscribe'>;
    for (const handler of this.registrationHandlers) handler({ registrationId: token, claim });
  }

  protected emitNotice(data: PushData, foreground: boolean): void {
    const notice: PushNotice = { message: String(data.body ?? ''), additionalData: { ...data, foreground } };
    for (const handler of this.noticeHandlers) handler(notice);
  }

  protected emitError(error: unknown): void {
    for (const handler of this.errorHandlers) handler(error);
  }
}
