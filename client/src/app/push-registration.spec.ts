/*
 * Drives the push registration through fakes of the platform, the navigation, the alerts and the
 * requests. setUp() builds the service and runs its init(), which hands its handlers to the fakes;
 * a test then calls those handlers as the device would and looks at what was sent, scheduled or
 * opened. The alert and the navigation write to one shared `order` list, so their sequence can be
 * compared. The pure helpers chatOfNotice and noticeText are tested without that setup.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { PushData } from '@velmora/protocol';
import { describe, expect, it, vi } from 'vitest';
import { LocalNotifications, type LocalNotice } from '../platform/local-notifications';
import { PushNotifications, type PushNotice, type PushRegistrationEvent } from '../platform/push-notifications';
import { signal } from '@angular/core';
import { CallCenter, type IncomingCall } from './calls/call-center';
import { GlobalVariable } from './global-variable';
import { OpenConversation } from './conversations/open-conversation';
import { PushRegistration, chatOfNotice, noticeText } from './push-registration';
import { RemoteRequest } from './remote-request';
import { Session } from './session';
import { english, french } from './i18n/testing/tables';

const ANA = { id: 12, username: 'ana' };
const BO = { id: 23, username: 'bo' };
/**
 * A notice addressed to `user`, by default Bo, the member setUp() signs in; `toUser` is the member
 * at the other end of the chat. Passing another user makes a notice for someone not signed in
 * here.
 */
const chat = (user: object = BO): PushData => ({
  title: 'ana',
  body: 'hi',
  conversation: '1223',
  toUser: ANA,
  participants: '',
  user: user as PushData['user'],
  deviceTokens: 'NoDevice',
  notificationType: 'CHAT',
});
/**
 * Keeps the two members of chat(), so a visit that opens nothing is not refused for want of a
 * receiver.
 */
const visit: PushData = {
  ...chat(),
  title: 'ana Visited your profile',
  body: 'ana Visited your profile',
  conversation: '',
  deviceTokens: '',
  notificationType: 'VISIT_PROFIL',
};

/**
 * Keeps the handlers the service registers so that tests can fire them, and records the session
 * tokens in the order given, null included.
 */
class FakePush extends PushNotifications {
  registration?: (event: PushRegistrationEvent) => void;
  notification?: (notice: PushNotice) => void;
  sessions: Array<string | null> = [];
  hasPermission = vi.fn(async () => ({ isEnabled: true }));
  init = vi.fn();
  onRegistration(handler: (event: PushRegistrationEvent) => void) {
    this.registration = handler;
  }
  onNotification(handler: (notice: PushNotice) => void) {
    this.notification = handler;
  }
  onError() {}
  useSession(token: string | null) {
    this.sessions.push(token);
  }
}

class FakeLocal extends LocalNotifications {
  /**
   * Both notices stay in this list even when they share an id, which lets a test compare what was
   * scheduled one after the other.
   */
  scheduled: LocalNotice[] = [];
  click?: (notice: LocalNotice) => void;
  schedule(notice: LocalNotice) {
    this.scheduled.push(notice);
  }
  onClick(handler: (notice: LocalNotice) => void) {
    this.click = handler;
  }
}

function setUp(options: { session?: string | null } = {}) {
  const incoming = signal<IncomingCall | null>(null);
  const push = new FakePush();
  const local = new FakeLocal();
  const navController = { navigateForward: vi.fn(async () => true) };
  const order: string[] = [];
  // Replaces the plain mock above so that a navigation also leaves its mark in `order`.
  navController.navigateForward.mockImplementation(async () => {
    order.push('chat');
    return true;
  });
  // The message is noted when the alert is presented, not when it is created, so `order` tells
  // what the member would see.
  const alerts = { create: vi.fn(async (o: { message: string }) => ({ present: vi.fn(async () => void order.push(o.message)) })) };
  const requests = { send: vi.fn(async () => ({})) };
  // Null has to be told apart from a missing option: null means nobody is signed in, while leaving
  // it out gives Bo's session. A `??` would merge the two.
  const session = { token: options.session === undefined ? 'session-bo' : options.session };
  // A copy of BO, because the service writes deviceToken into this record and the constant is
  // shared by the tests.
  const globalVariable = { appUser: { ...BO } as Record<string, unknown>, pushSenderId: '123456789012', textOf: english };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: PushNotifications, useValue: push },
      { provide: LocalNotifications, useValue: local },
      { provide: NavController, useValue: navController },
      { provide: AlertController, useValue: alerts },
      { provide: RemoteRequest, useValue: requests },
      { provide: Session, useValue: session },
      { provide: GlobalVariable, useValue: globalVariable },
      { provide: CallCenter, useValue: { incoming } },
    ],
  });
  const registration = TestBed.inject(PushRegistration);
  // Tests fire the handlers right after setUp() returns, so init() has to register them without
  // waiting for anything.
  registration.init();
  return { registration, push, local, navController, alerts, requests, session, globalVariable, order, incoming };
}

describe('chatOfNotice', () => {
  it.each([
    ['a chat notice of the signed-in member', chat(), 23, true],
    ['the same id as a text', chat({ id: '23' }), 23, true],
    ['a chat notice of another member', chat(), 99, false],
    ['a chat notice without a receiver', { ...chat(), user: undefined }, 23, false],
    ['a visit notice', visit, 23, false],
    ['no data', undefined, 23, false],
  ])('%s', (_case, data, signedIn, opens) => {
    const params = chatOfNotice(data as PushData | undefined, signedIn);
    expect(params !== null).toBe(opens);
    // Only what the chat screen takes is passed on; title, body and notificationType are left out.
    if (params) expect(params).toEqual({ user: data!.user, toUser: ANA, participants: '', conversation: '1223', deviceTokens: 'NoDevice' });
  });
});

describe('PushRegistration', () => {
  it('reports the token with the session, after registration and after each sign-in', () => {
    const t = setUp();
    t.push.registration!({ registrationId: 'token-1', claim: 'claim-1' });
    expect(t.requests.send).toHaveBeenLastCalledWith('update-device-token', {}, { id: 23, deviceToken: 'token-1', claim: 'claim-1' });
    expect(t.globalVariable.appUser['deviceToken']).toBe('token-1');
    // Another member signs in on the same device. No new registration event follows, so the
    // service must have kept the token and its claim to send them again for id 40.
    t.globalVariable.appUser = { id: 40, username: 'cy' };
    t.registration.signedIn();
    expect(t.requests.send).toHaveBeenLastCalledWith('update-device-token', {}, { id: 40, deviceToken: 'token-1', claim: 'claim-1' });
    expect(t.push.sessions).toEqual(['session-bo', 'session-bo']);
    t.registration.signedOut();
    // Signing out hands over null, so the push side no longer holds the member's session.
    expect(t.push.sessions.at(-1)).toBeNull();
  });

  it('reports nothing before anyone is signed in', () => {
    // appUser is still Bo here; the missing session alone holds the report back.
    const t = setUp({ session: null });
    t.push.registration!({ registrationId: 'token-1', claim: 'claim-1' });
    expect(t.requests.send).not.toHaveBeenCalled();
  });

  it('shows a foreground notice as local notice 1, titled with the data title; only the last one opens, once', async () => {
    const t = setUp();
    // Both notices are given id 1, and their title comes from the data, since the notice itself
    // carries only a message.
    t.push.notification!({ message: 'first', additionalData: { ...chat(), body: 'first', foreground: true } });
    t.push.notification!({ message: 'hi', additionalData: { ...chat(), foreground: true } });
    expect(t.local.scheduled.map((n) => [n.id, n.title, n.text])).toEqual([
      [1, 'ana', 'first'],
      [1, 'ana', 'hi'],
    ]);
    t.local.click!(t.local.scheduled[1]);
    // The tap handler returns nothing to await, so the test polls until the navigation has
    // happened.
    await vi.waitFor(() => expect(t.navController.navigateForward).toHaveBeenCalledTimes(1));
    expect(t.navController.navigateForward).toHaveBeenCalledWith('/chat', {
      state: { navParams: { user: BO, toUser: ANA, participants: '', conversation: '1223', deviceTokens: 'NoDevice' } },
    });
  });

  it('shows no notice for a message of the conversation on screen, and shows the others', () => {
    const t = setUp();
    // No fake is provided for this one: it is the same instance that the service consults when a
    // notice comes in.
    const open = TestBed.inject(OpenConversation);
    open.open('1223');
    t.push.notification!({ message: 'on screen', additionalData: { ...chat(), foreground: true } });
    t.push.notification!({ message: 'elsewhere', additionalData: { ...chat(), conversation: '1277', foreground: true } });
    // Once the conversation is closed, a notice of the very same conversation is shown again.
    open.close('1223');
    t.push.notification!({ message: 'after leaving', additionalData: { ...chat(), foreground: true } });
    expect(t.local.scheduled.map((n) => n.text)).toEqual(['elsewhere', 'after leaving']);
  });

  it.each([
    ['a visit notice', { ...visit, foreground: true }],
    ['a chat notice of a member no longer signed in here', { ...chat({ id: 99 }), foreground: true }],
  ])('opens nothing on a tap of %s', async (_case, additionalData) => {
    const t = setUp();
    t.push.notification!({ message: 'x', additionalData });
    // The notice was still scheduled, or there would be nothing to tap; it is the tap that leads
    // nowhere.
    t.local.click!(t.local.scheduled[0]);
    // Gives a navigation started asynchronously time to run; without this turn the check below
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.navController.navigateForward).not.toHaveBeenCalled();
  });

  it('opens the chat of a notice that started the app once the stored member is read', async () => {
    const t = setUp();
    // At app start the session exists but the member record is still empty, so the notice cannot
    // yet be matched to a receiver.
    t.globalVariable.appUser = {} as Record<string, unknown>;
    t.push.notification!({ message: 'hi', additionalData: { ...chat(), foreground: false } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.navController.navigateForward).not.toHaveBeenCalled();
    // The member must be in place before signedIn(), which is what releases the waiting notice.
    t.globalVariable.appUser = { ...BO };
    t.registration.signedIn();
    await vi.waitFor(() => expect(t.order).toEqual(['Push notification is arrived', 'chat']));
  });

  it('shows the alert, then the chat, for a notice that opened the app', async () => {
    const t = setUp();
    t.push.notification!({ message: 'hi', additionalData: { ...chat(), foreground: false } });
    await vi.waitFor(() => expect(t.order).toEqual(['Push notification is arrived', 'chat']));
    // A notice that opened the app is not put up a second time as a local notice.
    expect(t.local.scheduled).toEqual([]);
  });

  describe('a call notice', () => {
    // A chat notice with another type and a callId; its members and conversation remain, which is
    // why it can still lead to the chat.
    const call = (foreground: boolean) => ({ ...chat(), notificationType: 'CALL', callId: 'call-1', foreground });

    it('in the foreground shows nothing of its own: the call has its full-screen view', async () => {
      const t = setUp();
      t.push.notification!({ message: 'Incoming call from ana', additionalData: call(true) });
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect([t.local.scheduled, t.order]).toEqual([[], []]);
    });

    it('tapped while the call rings here opens no chat (the call shows)', async () => {
      const t = setUp();
      // The callId equals the one in the notice, so the tapped call is known to be ringing here.
      t.incoming.set({ callId: 'call-1', callerId: '12', callerName: 'ana', callerPhoto: '' });
      await t.registration.receive({ message: 'Incoming call from ana', additionalData: call(false) });
      expect(t.navController.navigateForward).not.toHaveBeenCalled();
    });

    it('tapped after the call stopped ringing opens the chat with the caller, without the alert', async () => {
      // Must come before the service gets to wait, so that its waiting runs on the fake clock and
      // the test need not last that long.
      vi.useFakeTimers();
      try {
        const t = setUp();
        const done = t.registration.receive({ message: 'Incoming call from ana', additionalData: call(false) });
        // The promise is awaited only after the clock has moved: awaited first, it would hang,
        // since fake time stands still by itself.
        await vi.advanceTimersByTimeAsync(6000);
        await done;
        expect(t.order).toEqual(['chat']);
        expect(t.navController.navigateForward).toHaveBeenCalledWith('/chat', {
          state: { navParams: { user: BO, toUser: ANA, participants: '', conversation: '1223', deviceTokens: 'NoDevice' } },
        });
      } finally {
        // Done in a finally so that a failed check does not leave the fake clock to later tests,
        // whose setTimeout waits would then never end.
        vi.useRealTimers();
      }
    });
  });
});

describe('the text of a notice', () => {
  // 'Photo' reads the same in both languages, so 'Vocal note' is the row where the translation can
  // be seen; ordinary message text passes through unchanged.
  it.each([
    ['Photo', 'Photo'],
    ['Vocal note', 'Note vocale'],
    ['hello bo', 'hello bo'],
    // A message that happens to be a key stays as written.
    ['LOGIN', 'LOGIN'],
  ])('%j shows to a French member as %j', (body, shown) => {
    expect(noticeText(body, french)).toBe(shown);
  });
});
