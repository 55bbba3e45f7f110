import type { PushData } from '@velmora/protocol';

/** Options of the push client on each platform. */
export interface PushInitOptions {
  android: { senderID: string; forceShow: boolean };
  ios: { alert: boolean; badge: boolean; sound: boolean };
}

export interface PushRegistrationEvent {
  /** The token the push gateway knows this device by. */
  registrationId: string;
  /** The gateway's proof that the token was given to this device, sent with each report of it. */
  claim: string;
}

/** A notice as the push client hands it over: the text and every field of the data record. */
export interface PushNotice {
  message: string;
  additionalData: PushData & {
    /** True when the app was in the foreground as the notice arrived. */
    foreground: boolean;
  };
}

/**
 * Push registration and receipt. `init` registers with the platform's push service
 * once; the events follow in any order. The foreground channel of the web build
 * needs the member's session (`useSession`); a native push client ignores it.
 */
export abstract class PushNotifications {
  /** Whether notices may be shown on this device. */
  abstract hasPermission(): Promise<{ isEnabled: boolean }>;
  abstract init(options: PushInitOptions): void;
  abstract onRegistration(handler: (event: PushRegistrationEvent) => void): void;
  abstract onNotification(handler: (notice: PushNotice) => void): void;
  abstract onError(handler: (error: unknown) => void): void;
  /** Receives the session's foreground notices from now on; null stops them (log-out). */
  abstract useSession(sessionToken: string | null): void;

  /**
   * Whether the member has not been asked yet and may be: the app then explains
   * what notices are for and asks on the member's tap. A platform that asks by
   * itself never needs it.
   */
  async canAsk(): Promise<boolean> {
    return false;
  }

  /** Asks for the permission; must run from the member's tap. Whether notices are permitted now. */
  async askPermission(): Promise<boolean> {
    return (await this.hasPermission()).isEnabled;
  }
}
