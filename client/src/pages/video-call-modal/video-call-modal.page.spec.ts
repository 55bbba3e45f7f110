import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalVariable } from '../../app/global-variable';
import { ScreenParams } from '../../app/screen-params';
import { SoundPlayer } from '../../platform/sound-player';
import { CallId, SessionReady, VideoCallEventName, VideoCallEvents, VideoCallHandler, VideoCallService, WebRTCClient } from '../../platform/video-call';
import { CONTROL_SETS, ControlSet, dialTarget, statusLines } from './control-sets';
import { RING_SOUND, VideoCallModalPage } from './video-call-modal.page';

const KEY = '0123456789abcdef0123456789abcdef';
const stream = {} as MediaStream;

class FakeClient extends WebRTCClient {
  readonly log: string[] = [];
  next: CallId | null = 'c1';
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
  addStreamInDiv(_s: MediaStream, callType: string, container: string, element: string, size: { width: number; height: number }, muted: boolean): void {
    this.log.push(`add ${container} ${element} ${size.width}x${size.height} ${muted ? 'muted' : 'sound'} ${callType}`);
  }
  removeElementFromDiv(container: string, element: string): void {
    this.log.push(`remove ${container} ${element}`);
  }
  setAllowMultipleCalls(allow: boolean): void {
    this.log.push(`multiple ${allow}`);
  }
  setVideoBandwidth(kbps: number): void {
    this.log.push(`bandwidth ${kbps}`);
  }
  setUserAcceptance(required: boolean): void {
    this.log.push(`acceptance ${required}`);
  }
}

/** The service as the screen sees it: sign-in answered by the test, events emitted by the test. */
class FakeService extends VideoCallService {
  readonly client = new FakeClient();
  readonly handlers = new Map<string, Set<(details: never) => void>>();
  readonly initialized: Array<{ key: string; identity: string }> = [];
  ready: ((report: SessionReady) => void) | null = null;
  failWith: Error | null = null;
  statusId = '';

  async initialize(apiKey: string, identity: string, ready: (report: SessionReady) => void): Promise<void> {
    this.initialized.push({ key: apiKey, identity });
    if (this.failWith) throw this.failWith;
    this.ready = ready;
  }
  registerEventHandler<E extends VideoCallEventName>(event: E, handler: VideoCallHandler<E>): void {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(handler as (details: never) => void);
  }
  unregisterEventHandler<E extends VideoCallEventName>(event: E, handler: VideoCallHandler<E>): void {
    this.handlers.get(event)?.delete(handler as (details: never) => void);
  }
  createWebRTCClient(statusElementId: string): WebRTCClient {
    this.statusId = statusElementId;
    return this.client;
  }
  emit<E extends VideoCallEventName>(event: E, details: VideoCallEvents[E]): void {
    for (const handler of this.handlers.get(event) ?? []) (handler as VideoCallHandler<E>)(details);
  }
  handlerCount(): number {
    return [...this.handlers.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

function openScreen(options: { service?: FakeService; ready?: boolean; providers?: Array<{ provide: unknown; useValue: unknown }> } = {}) {
  const service = options.service ?? new FakeService();
  const sounds = { preload: vi.fn(), play: vi.fn(async () => undefined), stop: vi.fn() };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: GlobalVariable, useValue: { videoCallKey: KEY, appUser: { id: 12, username: 'ana' } } },
      { provide: VideoCallService, useValue: service },
      { provide: SoundPlayer, useValue: sounds },
      { provide: ScreenParams, useValue: { read: () => ({ user: { id: 34, username: 'kofi' } }) } },
      ...(options.providers ?? []),
    ],
  });
  const page = TestBed.runInInjectionContext(() => new VideoCallModalPage());
  if (options.ready !== false) service.ready?.({ identity: '12' });
  return { page, service, client: service.client, sounds, close: () => TestBed.resetTestingModule() };
}

const buttons = (page: VideoCallModalPage): ControlSet => ({
  showCall: page.showCall,
  showHangup: page.showHangup,
  showAnswer: page.showAnswer,
  showReject: page.showReject,
});
const NONE: ControlSet = { showCall: false, showHangup: false, showAnswer: false, showReject: false };

type Screen = ReturnType<typeof openScreen>;
const incoming = (s: Screen, callId = 'in1') => s.service.emit('incomingCall', { callId, callerId: '56', callerName: 'zoe' });
const hangup = (s: Screen, callId: string, last: boolean, reason = 'gone') => s.service.emit('hangup', { callId, lastEstablishedCall: last, reason });

describe('VideoCallModalPage', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('signs in with the key and the signed-in member, and shows no call button before the service is ready', () => {
    const s = openScreen({ ready: false });
    expect(s.service.initialized).toEqual([{ key: KEY, identity: '12' }]);
    expect(s.page.caller.username).toBe('kofi');
    expect(buttons(s.page)).toEqual(NONE);
    expect([s.page.showRemoteVideo, s.page.showMyVideo, s.page.showStatus]).toEqual([true, true, false]);
    expect(s.page.webRTCClient).toBeNull();
  });

  it('once ready, registers the six handlers, creates the client with "status" and sets up calls as the client is announced', () => {
    const s = openScreen();
    expect([...s.service.handlers.keys()].sort()).toEqual([
      'hangup',
      'incomingCall',
      'remoteStreamAdded',
      'userMediaError',
      'userMediaSuccess',
      'webRTCClientCreated',
    ]);
    expect(s.service.statusId).toBe('status');
    s.service.emit('webRTCClientCreated', {});
    expect(s.client.log).toEqual(['multiple true', 'bandwidth 300', 'acceptance true']);
  });

  // Each step acts on a fresh, ready screen; the buttons after the last step are the control set expected.
  it.each<[string, Array<(s: Screen) => void>, ControlSet]>([
    ['ready', [], CONTROL_SETS.idle],
    ['an incoming call', [(s) => incoming(s)], CONTROL_SETS.incoming],
    ['an incoming call answered', [(s) => incoming(s), (s) => s.page.AnswerCall(s.page.incomingCallId)], CONTROL_SETS.answered],
    ['an incoming call refused', [(s) => incoming(s), (s) => s.page.RejectCall(s.page.incomingCallId)], CONTROL_SETS.refused],
    ['the end of the last call', [(s) => incoming(s), (s) => s.page.AnswerCall('in1'), (s) => hangup(s, 'in1', true)], CONTROL_SETS.afterHangUp],
    [
      'a failure of the own camera',
      [(s) => s.page.MakeCall(), (s) => s.service.emit('userMediaError', { callId: 'c1', error: {}, description: 'no camera' })],
      CONTROL_SETS.afterHangUp,
    ],
    ['a call placed (Hangup joins Call)', [(s) => s.page.MakeCall()], { ...CONTROL_SETS.idle, showHangup: true }],
    ['a call not placed', [(s) => (s.client.next = null), (s) => s.page.MakeCall()], CONTROL_SETS.idle],
    [
      'the end of a call that was not the last one',
      [(s) => incoming(s), (s) => s.page.AnswerCall('in1'), (s) => hangup(s, 'other', false)],
      CONTROL_SETS.answered,
    ],
    // A call still open keeps its Hangup, whatever set the other call brings.
    [
      'a second call refused while one is answered',
      [(s) => incoming(s), (s) => s.page.AnswerCall('in1'), (s) => incoming(s, 'in2'), (s) => s.page.RejectCall('in2')],
      { ...CONTROL_SETS.refused, showHangup: true },
    ],
    [
      'a camera failure of a second call while one is answered',
      [
        (s) => incoming(s),
        (s) => s.page.AnswerCall('in1'),
        (s) => s.page.MakeCall(),
        (s) => s.service.emit('userMediaError', { callId: 'c1', error: {}, description: 'busy' }),
      ],
      { ...CONTROL_SETS.afterHangUp, showHangup: true },
    ],
    [
      'both calls ended',
      [(s) => incoming(s), (s) => s.page.AnswerCall('in1'), (s) => incoming(s, 'in2'), (s) => s.page.RejectCall('in2'), (s) => hangup(s, 'in1', true)],
      CONTROL_SETS.afterHangUp,
    ],
  ])('shows the right buttons after %s', (_case, steps, expected) => {
    const s = openScreen();
    for (const step of steps) step(s);
    expect(buttons(s.page)).toEqual(expected);
  });

  it('control sets are Call only when idle, refused or after a hang-up', () => {
    expect(CONTROL_SETS).toEqual({
      idle: { showCall: true, showHangup: false, showAnswer: false, showReject: false },
      incoming: { showCall: false, showHangup: true, showAnswer: true, showReject: true },
      afterHangUp: { showCall: true, showHangup: false, showAnswer: false, showReject: false },
      answered: { showCall: false, showHangup: true, showAnswer: false, showReject: false },
      refused: { showCall: true, showHangup: false, showAnswer: false, showReject: false },
    });
  });

  it('dials the typed Call ID, or else the member the screen was opened for', () => {
    const s = openScreen();
    s.page.MakeCall();
    s.page.calleeId = ' 77 ';
    s.page.MakeCall();
    expect(s.client.log).toEqual(['call 34', 'call 77']);
    expect(s.page.incomingCallId).toBe('c1');
    expect(dialTarget('', undefined)).toBe('');
  });

  it('shows an incoming call with its caller, rings in a loop and stops the ring on answer', () => {
    const s = openScreen();
    incoming(s, 'in7');
    expect(s.page.incomingCallId).toBe('in7');
    expect(s.page.incomingFrom).toBe('zoe');
    expect(s.sounds.preload).toHaveBeenCalledWith(RING_SOUND.name, 'assets/sound/ring.mp3', 1);
    expect(s.sounds.play).toHaveBeenCalledWith('uniqueI1', { loop: true });
    s.page.AnswerCall(s.page.incomingCallId);
    expect(s.client.log).toContain('accept in7');
    expect(s.sounds.stop).toHaveBeenCalledWith('uniqueI1');
    expect(s.page.incomingFrom).toBe('');
  });

  it.each<[string, (s: Screen) => void]>([
    ['refused', (s) => s.page.RejectCall('in1')],
    ['ended by the caller before an answer', (s) => hangup(s, 'in1', true)],
  ])('stops the ring of a call %s', (_case, act) => {
    const s = openScreen();
    incoming(s);
    act(s);
    expect(s.sounds.stop).toHaveBeenCalledWith('uniqueI1');
  });

  it('refusing removes the call’s elements from both containers', () => {
    const s = openScreen();
    incoming(s, 'in3');
    s.page.RejectCall(s.page.incomingCallId);
    expect(s.client.log).toEqual(['refuse in3', 'remove mini miniElt-in3', 'remove remote remoteElt-in3']);
  });

  it('shows the own picture muted in "mini" at 128×96 and the other party with sound in "remote" at 300×225', () => {
    const s = openScreen();
    s.page.MakeCall();
    s.service.emit('userMediaSuccess', { stream, callType: 'media', callId: 'c1' });
    s.service.emit('remoteStreamAdded', { stream, callType: 'media', callId: 'c1' });
    expect(s.client.log.slice(1)).toEqual(['add mini miniElt-c1 128x96 muted media', 'add remote remoteElt-c1 300x225 sound media']);
    expect(s.page.showStatus).toBe(true);
  });

  it('a hang-up of another call appends its line and removes its elements but keeps the buttons', () => {
    const s = openScreen();
    incoming(s, 'in1');
    s.page.AnswerCall('in1');
    hangup(s, 'old', false, 'The other party ended the call.');
    expect(s.page.status).toBe('<br/> The call has been hunged up due to the following reasons <br/> The other party ended the call.');
    expect(s.client.log).toContain('remove remote remoteElt-old');
    expect(buttons(s.page)).toEqual(CONTROL_SETS.answered);
  });

  it.each([
    [
      'in the app’s language when its tables have the reason',
      { VIDEO_CALL_NOT_RUNG: 'Le service d’appel se reconnecte.' },
      'Le service d’appel se reconnecte.',
    ],
    ['as the service gave it otherwise', {}, 'The calling service is reconnecting.'],
  ])('shows why a call that never rang ended, %s', (_name, table: Record<string, string>, shown) => {
    const translate = { instant: (key: string) => table[key] ?? key };
    const s = openScreen({ providers: [{ provide: TranslateService, useValue: translate }] });
    s.page.MakeCall();
    s.service.emit('hangup', { callId: 'c1', lastEstablishedCall: true, reason: 'The calling service is reconnecting.', reasonKey: 'VIDEO_CALL_NOT_RUNG' });
    expect(s.page.showStatus).toBe(true);
    expect(s.page.statusLines.at(-1)).toBe(` ${shown}`);
    expect(buttons(s.page)).toEqual(CONTROL_SETS.afterHangUp);
  });

  it('shows a media error even before the own media ever started', () => {
    const s = openScreen();
    s.page.MakeCall();
    s.service.emit('userMediaError', { callId: 'c1', error: {}, description: 'No camera or microphone was found.' });
    expect(s.page.showStatus).toBe(true);
    expect(s.page.status).toBe('<br/> The following error has occurred <br/> No camera or microphone was found.');
  });

  it('shows a refused sign-in in the status', async () => {
    const service = new FakeService();
    service.failWith = new Error('A phone signs in to calls only under its own member id.');
    const s = openScreen({ service, ready: false });
    await vi.waitFor(() => expect(s.page.showStatus).toBe(true));
    expect(s.page.statusLines).toEqual(['', ' A phone signs in to calls only under its own member id.']);
    expect(buttons(s.page)).toEqual(NONE);
  });

  it('Hangup reaches every open call of the screen', () => {
    const s = openScreen();
    s.page.MakeCall();
    s.client.next = 'c2';
    s.page.MakeCall();
    incoming(s, 'in9');
    s.page.HangUp();
    expect(s.client.log.filter((line) => line.startsWith('hangUp'))).toEqual(['hangUp c1', 'hangUp c2', 'hangUp in9']);
  });

  it('closing ends every open call, stops the ring, removes the elements and unregisters the handlers', () => {
    const s = openScreen();
    s.page.MakeCall();
    incoming(s, 'in2');
    hangup(s, 'c1', false);
    s.client.log.length = 0;
    s.close();
    expect(s.client.log).toEqual(['hangUp in2', 'remove mini miniElt-in2', 'remove remote remoteElt-in2']);
    expect(s.sounds.stop).toHaveBeenCalledWith('uniqueI1');
    expect(s.service.handlerCount()).toBe(0);
  });

  it('opened again, registers one set of handlers only', () => {
    const service = new FakeService();
    const first = openScreen({ service });
    first.close();
    openScreen({ service });
    expect(service.initialized).toHaveLength(2);
    expect(service.handlerCount()).toBe(6);
  });

  it.each([
    ['', ['']],
    ['<br/> one <br/> two', ['', ' one ', ' two']],
    ['<b>bold</b><br/>x', ['<b>bold</b>', 'x']],
  ])('splits the status %j into plain-text lines', (status, lines) => {
    expect(statusLines(status)).toEqual(lines);
  });
});
