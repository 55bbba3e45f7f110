import { Injectable, Injector, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { sameMember, type PushData } from '@velmora/protocol';
import { CallCenter } from './calls/call-center';
import type { ChatParamRecord } from './conversations/chat-params';
import { LocalNotifications, type LocalNotice } from '../platform/local-notifications';
import { PushNotifications, type PushNotice } from '../platform/push-notifications';
import { GlobalVariable } from './global-variable';
import { RemoteRequest } from './remote-request';
import { findScreen } from './screen-registry';
import { Session } from './session';
import { OpenConversation } from './conversations/open-conversation';

/** Every local notice of the app has this identifier: a new one replaces the one before. */
export const NOTICE_ID = 1;
export const BACKGROUND_ALERT = 'UI_PUSH_ARRIVED';
/** The bodies that a sender's app writes for a picture and a voice note, and the keys they show as. */
const MEDIA_BODY_KEYS: Readonly<Record<string, string>> = { Photo: 'UI_PUSH_PHOTO', 'Vocal note': 'UI_PUSH_VOICE_NOTE' };

/** A notice's text: a picture's or a voice note's word in the member's language, a message as it was written. */
export function noticeText(body: string, textOf: (key: string) => string): string {
  return Object.hasOwn(MEDIA_BODY_KEYS, body) ? textOf(MEDIA_BODY_KEYS[body]) : body;
}
export const CHAT_SCREEN = 'ChatPage';
/** A notice that started the app waits this long at most for the stored member to be read. */
export const SIGN_IN_WAIT_MS = 15_000;
/** A tapped call notice waits this long at most for its call to ring in the app before opening the caller's chat. */
export const CALL_RING_WAIT_MS = 5_000;

/** The chat a notice opens: the parameter record of its data, or null when it opens nothing. */
export function chatOfNotice(data: Partial<PushData> | null | undefined, signedInId: unknown): ChatParamRecord | null {
  // A call notice opens the chat with the caller too (once the call no longer rings).
  if (!data || (data.notificationType !== 'CHAT' && data.notificationType !== 'CALL')) return null;
  // A notice for another member (the browser changed hands) opens nobody's chat.
  if (!data.user || !sameMember(data.user.id, signedInId as string | number | undefined)) return null;
  return { user: data.user, toUser: data.toUser, participants: data.participants, conversation: data.conversation, deviceTokens: data.deviceTokens };
}

/**
 * Registration for push notices and what happens when one arrives. The token is
 * reported with the session after every sign-in and restore, so a token belongs
 * to the member signed in on the device; log-out ends the session, which unbinds it.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private readonly injector = inject(Injector);
  private readonly push = inject(PushNotifications, { optional: true });
  private readonly local = inject(LocalNotifications, { optional: true });
  private readonly globalVariable = inject(GlobalVariable);
  private readonly session = inject(Session);
  private readonly openConversation = inject(OpenConversation);
  private started = false;
  private markSignedIn: () => void = () => undefined;
  private readonly firstSignIn = new Promise<void>((resolve) => (this.markSignedIn = resolve));
  /** This run's token, once the push service gave it. */
  token: string | null = null;
  /** Goes with every report of the token: the token alone is read by others in device-token pairs. */
  private claim = '';

  /** Once per run, at start-up. */
  init(): void {
    const push = this.push;
    if (this.started || !push) {
      if (!push) console.warn('Push notices are not available in this build.');
      return;
    }
    this.started = true;
    push
      .hasPermission()
      .then((permission) => console.log('push notices permitted:', permission.isEnabled))
      .catch((error: unknown) => console.warn('the push permission could not be read', error));
    push.onRegistration(({ registrationId, claim }) => {
      this.token = registrationId;
      this.claim = claim;
      this.report();
    });
    push.onNotification((notice) => void this.receive(notice));
    push.onError((error) => console.warn('push registration:', error));
    this.local?.onClick((notice: LocalNotice) => void this.openChat(notice.data as PushData | undefined));
    push.init({
      android: { senderID: this.globalVariable.pushSenderId, forceShow: true },
      ios: { alert: true, badge: true, sound: true },
    });
    if (this.session.token) push.useSession(this.session.token);
  }

  /** After a sign-in or a restore: this member's notices, and the token reported for them. */
  signedIn(): void {
    this.push?.useSession(this.session.token);
    this.report();
    this.markSignedIn();
  }

  /** At log-out: no more notices of that member in this app. */
  signedOut(): void {
    this.push?.useSession(null);
  }

  private report(): void {
    const token = this.token;
    if (!token || !this.session.token) return;
    const appUser = this.globalVariable.appUser;
    if (appUser) appUser.deviceToken = token;
    const record = appUser?.id !== undefined ? { id: appUser.id, deviceToken: token, claim: this.claim } : { deviceToken: token, claim: this.claim };
    this.injector
      .get(RemoteRequest)
      .send('update-device-token', {}, record)
      .catch((error: unknown) => console.warn('the device token was not reported', error));
  }

  async receive(notice: PushNotice): Promise<void> {
    const data = notice.additionalData;
    if (data.notificationType === 'CALL') {
      // In the foreground the call shows its own full-screen view; a tap opens it, or the chat once it stopped ringing.
      if (!data.foreground) await this.openCall(data);
      return;
    }
    if (data.foreground) {
      // The chat on screen shows the message itself.
      if (data.notificationType === 'CHAT' && this.openConversation.isBeingRead(data.conversation)) return;
      this.local?.schedule({
        id: NOTICE_ID,
        title: String(data.title ?? ''),
        text: noticeText(notice.message, (key) => this.globalVariable.textOf(key)),
        data,
        closeLabel: this.globalVariable.textOf('CLOSE'),
      });
      return;
    }
    try {
      const texts = this.globalVariable;
      const alert = await this.injector.get(AlertController).create({ message: texts.textOf(BACKGROUND_ALERT), buttons: [texts.textOf('UI_OK')] });
      await alert.present();
    } catch (error) {
      console.warn('the notice alert could not be shown', error);
    }
    await this.openChat(data);
  }

  /** A tapped call notice: the call's own view while it still rings here, else the chat with the caller. */
  async openCall(data: PushData): Promise<void> {
    if (this.globalVariable.appUser?.id === undefined) {
      await Promise.race([this.firstSignIn, new Promise((resolve) => setTimeout(resolve, SIGN_IN_WAIT_MS))]);
    }
    const calls = this.injector.get(CallCenter);
    const deadline = Date.now() + CALL_RING_WAIT_MS;
    while (Date.now() < deadline) {
      if (calls.incoming()?.callId === data.callId) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await this.openChat(data);
  }

  /** Opens the notice's chat above the main shell, when it is a chat of the signed-in member. */
  async openChat(data: PushData | undefined): Promise<void> {
    if ((data?.notificationType === 'CHAT' || data?.notificationType === 'CALL') && this.globalVariable.appUser?.id === undefined) {
      // A tap that opened the app can come before the stored member is read.
      await Promise.race([this.firstSignIn, new Promise((resolve) => setTimeout(resolve, SIGN_IN_WAIT_MS))]);
    }
    const params = chatOfNotice(data, this.globalVariable.appUser?.id);
    if (!params) return;
    await this.injector.get(NavController).navigateForward('/' + findScreen(CHAT_SCREEN).segment, { state: { navParams: params } });
  }
}
