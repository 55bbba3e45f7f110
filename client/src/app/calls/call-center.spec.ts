/*
 * Drives the real CallCenter through a fake calling service and checks how it signs in, rings,
 * answers, refuses and reports missed calls. setUp wires the fakes into a fresh TestBed; tests
 * then emit service events by hand and read the results from the center's signals, the service's
 * log, the toasts and the navigation calls. Tests that ring first wait for ready(), because
 * sign-in finishes asynchronously.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SoundPlayer } from '../../platform/sound-player';
import { CallId, SessionReady, VideoCallEventName, VideoCallEvents, VideoCallHandler, VideoCallService, WebRTCClient } from '../../platform/video-call';
import { GlobalVariable } from '../global-variable';
import { Nav } from '../nav';
import { CALL_SCREEN, CallCenter, RING_SOUND, missedByEnd } from './call-center';

class FakeService extends VideoCallService {
  /**
   * Handlers of different events share one map, so their parameter is typed never and emit casts
   * it back to the type of the event.
   */
  readonly handlers = new Map<string, Set<(details: never) => void>>();
  /**
   * Sign-ins, refusals, bandwidth settings and sign-outs go into one list, so tests can check
   * their order as well as their presence.
   */
  readonly log: string[] = [];
  /**
   * How many sign-ins are still to fail. With 1, the first initialize sees 1 and throws, the
   * second sees 0 and reports ready.
   */
  fail = 0;
  readonly client = {
    refuse: (callId: CallId) => this.log.push(`refuse ${callId}`),
    setUserAcceptance: () => undefined,
    setAllowMultipleCalls: () => undefined,
    setVideoBandwidth: (kbps: number) => this.log.push(`bandwidth ${kbps}`),
  } as unknown as WebRTCClient;
  async initialize(_key: string, identity: string, ready: (report: SessionReady) => void): Promise<void> {
    this.log.push(`sign in ${identity}`);
    if (this.fail-- > 0) throw new Error('down');
    ready({ identity });
  }
  registerEventHandler<E extends VideoCallEventName>(event: E, handler: VideoCallHandler<E>): void {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler as (details: never) => void);
  }
  unregisterEventHandler(): void {}
  createWebRTCClient(): WebRTCClient {
    return this.client;
  }
  signOut(): void {
    this.log.push('sign out');
  }
  isRinging(): boolean {
    return true;
  }
  /**
   * Calls the handlers synchronously, so a test can check the outcome on the next line. An event
   * without handlers does nothing.
   */
  emit<E extends VideoCallEventName>(event: E, details: VideoCallEvents[E]): void {
    for (const handler of this.handlers.get(event) ?? []) (handler as VideoCallHandler<E>)(details);
  }
}

function setUp() {
  const service = new FakeService();
  const sounds = { preload: vi.fn(), play: vi.fn(async () => undefined), stop: vi.fn() };
  const toasts: string[] = [];
  const nav = { openModal: vi.fn(async () => ({})) };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      {
        provide: GlobalVariable,
        useValue: { videoCallKey: 'k', appUser: { id: 12 }, appHost: 'https://app.example', presentToast: (text: string) => toasts.push(text) },
      },
      { provide: VideoCallService, useValue: service },
      { provide: SoundPlayer, useValue: sounds },
      { provide: Nav, useValue: nav },
      {
        provide: TranslateService,
        useValue: {
          // A key outside this table comes back unchanged, so a wrong key would show up in the
          // toast text.
          instant: (key: string) => ({ CALL_MISSED_FROM: 'Appel manqué de', CALL_BUSY_NOTICE: 'Pendant votre appel, un appel est arrivé de' })[key] ?? key,
        },
      },
    ],
  });
  // Creating the center is enough to register its event handlers: the busyNotice test emits
  // without ever signing in.
  const center = TestBed.inject(CallCenter);
  return { center, service, sounds, toasts, nav };
}

type Setup = ReturnType<typeof setUp>;
const ring = (s: Setup, callId = 'in1') => s.service.emit('incomingCall', { callId, callerId: '56', callerName: 'zoe', callerPhoto: '/uploads/z.jpg' });

describe('the call center', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('signs the member in to calls at sign-in, tries again after a failure, and signs out at log-out', async () => {
    const s = setUp();
    s.service.fail = 1;
    vi.useFakeTimers();
    try {
      s.center.signedIn();
      // The retry waits on a timer, which falls within these 1500 ms. The async form also lets the
      // rejected and repeated sign-in promises settle, and the bandwidth is set once, after the
      // attempt that succeeds.
      await vi.advanceTimersByTimeAsync(1500);
    } finally {
      // Restored even when the test fails, so later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
    expect(s.service.log).toEqual(['sign in 12', 'sign in 12', 'bandwidth 300']);
    expect(s.center.ready()).toBe(true);
    s.center.signedOut();
    expect(s.service.log.at(-1)).toBe('sign out');
    expect(s.center.ready()).toBe(false);
  });

  it('rings on any screen with the caller’s name and photo, and Accept opens the call screen on that call', async () => {
    const s = setUp();
    s.center.signedIn();
    await vi.waitFor(() => expect(s.center.ready()).toBe(true));
    ring(s);
    // The relative photo path is made absolute with appHost, since the page's own origin need not
    // be the server.
    expect(s.center.incoming()).toEqual({ callId: 'in1', callerId: '56', callerName: 'zoe', callerPhoto: 'https://app.example/uploads/z.jpg' });
    expect(s.sounds.play).toHaveBeenCalledWith(RING_SOUND.name, { loop: true });
    await s.center.accept();
    expect(s.center.incoming()).toBeNull();
    expect(s.sounds.stop).toHaveBeenCalledWith(RING_SOUND.name);
    // The call screen gets the caller as a user record, so the text id '56' has become the number
    // 56, and answerCallId tells it which call to take.
    expect(s.nav.openModal).toHaveBeenCalledWith(CALL_SCREEN, {
      user: { id: 56, username: 'zoe', avatar: { absoluteMobileChatPath: 'https://app.example/uploads/z.jpg' } },
      answerCallId: 'in1',
    });
  });

  // Only hangup and unanswered count as missed. A call taken elsewhere was answered, and an end
  // without a remote reason says nothing about the caller, so both stop the ringing silently.
  it.each<[string, string | undefined, string[]]>([
    ['the caller hung up', 'hangup', ['Appel manqué de zoe']],
    ['nobody answered in time', 'unanswered', ['Appel manqué de zoe']],
    ['another app of the member took it', 'elsewhere', []],
    ['the calling service went away', undefined, []],
  ])('stops ringing when %s, saying so only for a missed call', async (_case, remoteReason, toasts) => {
    const s = setUp();
    s.center.signedIn();
    await vi.waitFor(() => expect(s.center.ready()).toBe(true));
    ring(s);
    // The spread leaves remoteReason out altogether in the undefined row, instead of sending the
    // property with an undefined value.
    s.service.emit('hangup', { callId: 'in1', lastEstablishedCall: true, reason: 'x', ...(remoteReason ? { remoteReason } : {}) });
    expect(s.center.incoming()).toBeNull();
    expect(s.toasts).toEqual(toasts);
    expect(missedByEnd(remoteReason)).toBe(toasts.length > 0);
  });

  // The second ring must not replace the first: in2 is refused at once while incoming() still
  // holds in1, so the later decline refuses in1.
  it('Decline refuses the call; a second call while one rings is refused, the first rings on', async () => {
    const s = setUp();
    s.center.signedIn();
    await vi.waitFor(() => expect(s.center.ready()).toBe(true));
    ring(s, 'in1');
    ring(s, 'in2');
    expect(s.service.log.at(-1)).toBe('refuse in2');
    expect(s.center.incoming()?.callId).toBe('in1');
    s.center.decline();
    expect(s.service.log.at(-1)).toBe('refuse in1');
    expect(s.center.incoming()).toBeNull();
  });

  it('tells the member briefly who tried to call during a call', () => {
    const s = setUp();
    s.service.emit('busyNotice', { callId: 'b1', callerId: '57', callerName: 'yan' });
    expect(s.toasts).toEqual(['Pendant votre appel, un appel est arrivé de yan']);
  });
});
