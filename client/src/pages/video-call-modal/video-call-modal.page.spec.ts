/*
 * Tests the call screen's logic without rendering its template. A fake calling service keeps the
 * page's handlers, and its fake client writes the actions it is asked for into one log. A test
 * opens a screen with openScreen, which also reports the sign-in as ready unless told otherwise,
 * then calls page methods or emits service events and compares phase, status and log. Resetting
 * the test bed destroys the injector the page was built in, which stands for closing the screen.
 * The last group checks the pure functions for dialling, call length and thumbnail dragging.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { ScreenParams } from '../../app/screen-params';
import { CallId, SessionReady, VideoCallEventName, VideoCallEvents, VideoCallHandler, VideoCallService, WebRTCClient } from '../../platform/video-call';
import { callDuration, clampOffset, dialTarget } from './control-sets';
import { VideoCallModalPage, type VideoCallParams } from './video-call-modal.page';

const KEY = '0123456789abcdef0123456789abcdef';
const stream = {} as MediaStream;

class FakeClient extends WebRTCClient {
  /**
   * One list for all logged actions, so a test can check their order across different methods.
   */
  readonly log: string[] = [];
  /**
   * The id handed to each call placed, which is why the tests emit their events for 'c1'.
   */
  next: CallId | null = 'c1';
  cameras = 1;
  call(identity: string): CallId | null {
    this.log.push(`call ${identity}`);
    return this.next;
  }
  hangUp(callId: CallId): void {
    this.log.push(`hangUp ${callId}`);
  }
  accept(callId: CallId): void {
    this.log.push(`accept ${callId}`);
  }
  refuse(callId: CallId): void {
    this.log.push(`refuse ${callId}`);
  }
  /**
   * Logs names, size and sound only; the stream and its type are left out, so an empty object can
   * serve as the stream.
   */
  addStreamInDiv(_s: MediaStream, _type: string, container: string, element: string, size: { width: number; height: number }, muted: boolean): void {
    this.log.push(`add ${container} ${element} ${size.width}x${size.height} ${muted ? 'muted' : 'sound'}`);
  }
  removeElementFromDiv(container: string, element: string): void {
    this.log.push(`remove ${container} ${element}`);
  }
  /**
   * These three leave no log entry, so exact comparisons of the log do not depend on whether the
   * page calls them.
   */
  setAllowMultipleCalls(): void {}
  setVideoBandwidth(): void {}
  setUserAcceptance(): void {}
  setTrackEnabled(callId: CallId, kind: 'audio' | 'video', enabled: boolean): void {
    this.log.push(`${kind} ${enabled ? 'on' : 'off'} ${callId}`);
  }
  async switchCamera(callId: CallId): Promise<boolean> {
    this.log.push(`switch ${callId}`);
    return true;
  }
  async cameraCount(): Promise<number> {
    return this.cameras;
  }
}

/** The service as the screen sees it: sign-in answered by the test, events emitted by the test. */
class FakeService extends VideoCallService {
  readonly client = new FakeClient();
  /**
   * Handlers are removed by reference, so the page must unregister the very function it registered
   * or handlerCount stays above zero.
   */
  readonly handlers = new Map<string, Set<(details: never) => void>>();
  readonly initialized: Array<{ key: string; identity: string }> = [];
  ready: ((report: SessionReady) => void) | null = null;
  failWith: Error | null = null;
  ringing = new Set<CallId>();

  /**
   * Notes the attempt before it may throw, and stores `ready` without calling it, so the test
   * decides when the sign-in completes.
   */
  async initialize(apiKey: string, identity: string, ready: (report: SessionReady) => void): Promise<void> {
    this.initialized.push({ key: apiKey, identity });
    if (this.failWith) throw this.failWith;
    this.ready = ready;
  }
  /**
   * Handlers of different events take different details; the cast to `never` lets them share one
   * map, and emit casts them back for the event it sends.
   */
  registerEventHandler<E extends VideoCallEventName>(event: E, handler: VideoCallHandler<E>): void {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler as (details: never) => void);
  }
  unregisterEventHandler<E extends VideoCallEventName>(event: E, handler: VideoCallHandler<E>): void {
    this.handlers.get(event)?.delete(handler as (details: never) => void);
  }
  /**
   * Returns the same client each time, so its log covers everything the page does.
   */
  createWebRTCClient(): WebRTCClient {
    return this.client;
  }
  signOut(): void {}
  isRinging(callId: CallId): boolean {
    return this.ringing.has(callId);
  }
  /**
   * Runs the handlers synchronously, which lets a test check the page right after an emit.
   */
  emit<E extends VideoCallEventName>(event: E, details: VideoCallEvents[E]): void {
    for (const handler of this.handlers.get(event) ?? []) (handler as VideoCallHandler<E>)(details);
  }
  handlerCount(): number {
    return [...this.handlers.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

const TABLE: Record<string, string> = {
  CALL_STATUS_READY: 'Prêt',
  CALL_STATUS_RINGING: 'Ça sonne…',
  CALL_STATUS_CONNECTING: 'Connexion…',
  CALL_STATUS_RECONNECTING: 'Reconnexion…',
  CALL_STATUS_DECLINED: 'Appel refusé',
  CALL_STATUS_ENDED_BY_OTHER: 'L’autre membre a mis fin à l’appel',
};

/**
 * By default the signed-in member is 12 and the screen is opened for member 34. Passing a service
 * lets a test prepare it before the page is built.
 */
function openScreen(options: { service?: FakeService; ready?: boolean; params?: VideoCallParams; translate?: Record<string, string> } = {}) {
  const service = options.service ?? new FakeService();
  const table = options.translate ?? TABLE;
  // Some tests open a second screen, and the test bed must be reset before it can be configured
  // again.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: { videoCallKey: KEY, appUser: { id: 12, username: 'ana' }, appHost: 'https://app.example', presentToast: vi.fn() } },
      { provide: VideoCallService, useValue: service },
      {
        provide: ScreenParams,
        useValue: { read: () => options.params ?? { user: { id: 34, username: 'kofi', avatar: { absoluteMobileChatPath: '/uploads/k.jpg' } } } },
      },
      { provide: TranslateService, useValue: { instant: (key: string) => table[key] ?? key } },
    ],
  });
  // The page obtains its dependencies with inject(), which works only inside an injection context.
  const page = TestBed.runInInjectionContext(() => new VideoCallModalPage());
  // The fake's initialize has no await, so `ready` is already stored when the constructor returns;
  // it is still null if the sign-in was made to fail.
  if (options.ready !== false) service.ready?.({ identity: '12' });
  return { page, service, client: service.client, close: () => TestBed.resetTestingModule() };
}

type Screen = ReturnType<typeof openScreen>;
const shown = (s: Screen) => ({ phase: s.page.phase(), status: s.page.status(), call: s.page.controls().showCall, inCall: s.page.controls().showInCall });

describe('the call screen', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('signs in with the key and the member, shows the other member, and offers Call only once ready', () => {
    const s = openScreen({ ready: false });
    expect(s.service.initialized).toEqual([{ key: KEY, identity: '12' }]);
    expect([s.page.caller.username, s.page.callerPhoto]).toEqual(['kofi', 'https://app.example/uploads/k.jpg']);
    // Until the sign-in is reported the status line stays empty, even though the idle phase has a
    // text of its own.
    expect([s.page.ready(), s.page.status()]).toEqual([false, '']);
    s.service.ready?.({ identity: '12' });
    expect(shown(s)).toEqual({ phase: 'idle', status: 'Prêt', call: true, inCall: false });
  });

  it('goes through one status line that replaces itself: ringing, the call with its videos, then the end with its reason', () => {
    const s = openScreen();
    s.page.MakeCall();
    expect(s.client.log).toEqual(['call 34']);
    expect(shown(s)).toEqual({ phase: 'ringing', status: 'Ça sonne…', call: false, inCall: true });

    s.service.emit('userMediaSuccess', { stream, callType: 'media', callId: 'c1' });
    s.service.emit('remoteStreamAdded', { stream, callType: 'media', callId: 'c1' });
    // The slice skips 'call 34'. The member's own picture goes in muted, the other member's with
    // sound.
    expect(s.client.log.slice(1)).toEqual(['add mini miniElt-c1 128x96 muted', 'add remote remoteElt-c1 300x225 sound']);
    expect(shown(s)).toEqual({ phase: 'inCall', status: '', call: false, inCall: true });
    expect(s.page.elapsed()).toBe('0:00');

    s.service.emit('connectionState', { callId: 'c1', state: 'reconnecting' });
    expect(s.page.status()).toBe('Reconnexion…');
    // Back to an empty line, because the inCall phase has no status text of its own.
    s.service.emit('connectionState', { callId: 'c1', state: 'connected' });
    expect(s.page.status()).toBe('');

    // Both a worded reason and a key are given; the translated key wins over the English reason.
    s.service.emit('hangup', { callId: 'c1', lastEstablishedCall: true, reason: 'The call was refused.', reasonKey: 'CALL_STATUS_DECLINED' });
    expect(shown(s)).toEqual({ phase: 'ended', status: 'Appel refusé', call: true, inCall: false });
    // Removal must use the same container and element names as the adding, or the videos would
    // stay on the screen.
    expect(s.client.log.slice(-2)).toEqual(['remove mini miniElt-c1', 'remove remote remoteElt-c1']);
  });

  it.each<[string, { key?: string; reason: string }, Record<string, string>, string]>([
    ['in the app’s language', { key: 'CALL_STATUS_DECLINED', reason: 'The call was refused.' }, TABLE, 'Appel refusé'],
    ['as the service gave it when the table lacks the key', { key: 'CALL_STATUS_DECLINED', reason: 'The call was refused.' }, {}, 'The call was refused.'],
    ['as the service gave it without a key', { reason: 'Too many calls are open on this phone.' }, TABLE, 'Too many calls are open on this phone.'],
  ])('words the end of a call %s', (_case, end, table, text) => {
    // With an empty table the stub returns the key itself, as the real service does for an unknown
    // key; the page must then show the reason and not the raw key.
    const s = openScreen({ translate: table });
    s.page.MakeCall();
    s.service.emit('hangup', { callId: 'c1', lastEstablishedCall: true, reason: end.reason, ...(end.key ? { reasonKey: end.key } : {}) });
    expect(s.page.status()).toBe(text);
  });

  it('ignores the events of calls that are not its own', () => {
    const s = openScreen();
    s.page.MakeCall();
    // The call under way is 'c1', so neither event may add a video or end the ringing.
    s.service.emit('remoteStreamAdded', { stream, callType: 'media', callId: 'other' });
    s.service.emit('hangup', { callId: 'other', lastEstablishedCall: false, reason: 'gone' });
    expect(shown(s).phase).toBe('ringing');
    expect(s.client.log).toEqual(['call 34']);
  });

  it('dials a typed id instead of the member, and places one call at a time', () => {
    const s = openScreen();
    s.page.calleeId = ' 77 ';
    s.page.MakeCall();
    // The second press comes while the first call is ringing, so it must add nothing to the log.
    s.page.MakeCall();
    expect(s.client.log).toEqual(['call 77']);
  });

  it('answers the call it was opened for once it listens, or says that call is over', () => {
    const service = new FakeService();
    // Set before the screen opens, because the page asks whether the call still rings as soon as
    // the service is ready.
    service.ringing.add('in1');
    const s = openScreen({ service, params: { user: { id: 56, username: 'zoe' }, answerCallId: 'in1' } });
    expect(s.client.log).toEqual(['accept in1']);
    expect(shown(s)).toMatchObject({ phase: 'connecting', status: 'Connexion…' });
    expect(s.service.handlerCount()).toBeGreaterThan(0);

    // This screen gets a new service where nothing rings, so 'gone1' counts as a call already
    // ended: nothing is accepted, and Call is offered again.
    const late = openScreen({ params: { user: { id: 56, username: 'zoe' }, answerCallId: 'gone1' } });
    expect(late.client.log).toEqual([]);
    expect(shown(late)).toMatchObject({ phase: 'ended', status: 'L’autre membre a mis fin à l’appel', call: true });
  });

  it('mutes, turns the camera off and on, and switches cameras only where there are several', async () => {
    const service = new FakeService();
    service.client.cameras = 2;
    const s = openScreen({ service });
    // The camera count comes from a promise, so it is not yet known when openScreen returns.
    await vi.waitFor(() => expect(s.page.cameras()).toBe(2));
    s.page.toggleMute();
    s.page.toggleMute();
    s.page.MakeCall();
    s.page.toggleMute();
    s.page.toggleCamera();
    s.page.toggleCamera();
    s.page.switchCamera();
    // Nothing before a call; then each control reaches the call.
    expect(s.client.log).toEqual(['call 34', 'audio off c1', 'video off c1', 'video on c1', 'switch c1']);
    // One mute press during the call leaves it muted; the camera went off and on again, so it ends
    // as not off.
    expect([s.page.muted(), s.page.cameraOff()]).toEqual([true, false]);
  });

  it('closing the screen ends its call and leaves no handler behind', () => {
    const s = openScreen();
    s.page.MakeCall();
    s.close();
    // Uses toContain because closing may log other actions besides the hang-up.
    expect(s.client.log).toContain('hangUp c1');
    expect(s.service.handlerCount()).toBe(0);
  });

  it('says so when the calling service does not sign in', async () => {
    const service = new FakeService();
    service.failWith = new Error('down');
    const s = openScreen({ service, ready: false, translate: { CALL_STATUS_SERVICE_DOWN: 'Service injoignable' } });
    // The failure arrives as a rejected promise, after the constructor has returned, hence the
    // wait.
    await vi.waitFor(() => expect(s.page.status()).toBe('Service injoignable'));
  });
});

describe('the call screen’s rules', () => {
  it.each([
    ['a typed id', ' 77 ', 34, '77'],
    ['the member of the screen when nothing is typed', '', 34, '34'],
    ['nobody without either', '  ', undefined, ''],
  ])('dials %s', (_case, typed, member, target) => {
    expect(dialTarget(typed, member)).toBe(target);
  });

  // 185,000 ms is 185 s: 3 minutes and 5 seconds, padded to 3:05. 59,999 ms is rounded down to 59
  // s, 3,661 s passes the hour and gains a third part, and -5 ms would floor to -1 s but is held
  // at 0.
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [185_000, '3:05'],
    [3_600_000 + 61_000, '1:01:01'],
    [-5, '0:00'],
  ])('shows %i ms of call as %s', (ms, text) => {
    expect(callDuration(ms)).toBe(text);
  });

  // A 104 by 96 thumbnail on a 400 by 600 screen leaves 400 - 104 = 296 across and 600 - 96 = 504
  // down. It starts at the top right, so x runs from -296 to 0 and y from 0 to 504: -900 becomes
  // -296, and 900 becomes 504.
  it.each([
    ['inside', -50, 40, { x: -50, y: 40 }],
    ['past the left edge', -900, 40, { x: -296, y: 40 }],
    ['past the right edge (it starts at the right)', 30, 40, { x: 0, y: 40 }],
    ['past the bottom', -50, 900, { x: -50, y: 504 }],
    ['above the top', -50, -10, { x: -50, y: 0 }],
  ])('keeps the dragged thumbnail on the screen: %s', (_case, x, y, offset) => {
    expect(clampOffset(x, y, { width: 400, height: 600 }, { width: 104, height: 96 })).toEqual(offset);
  });
});
