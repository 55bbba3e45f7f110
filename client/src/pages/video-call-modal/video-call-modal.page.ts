/*
 * Runs the screen of one video call: construction reads whom the call is with and signs in to the
 * calling service, and once the session is ready the event handlers are registered and the client
 * is created. A call starts by dialling or by answering, its id goes into `call`, and the
 * service's events then move `phase`, from which the controls and the default status line are
 * computed. Events whose id is not the one in `call` are dropped, so clearing it cuts off an ended
 * call. The hangup event, not HangUp, tidies up.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { MemberRecord } from '@velmora/protocol';
import type { CallScreenParams } from '../../app/calls/call-center';
import { GlobalVariable } from '../../app/global-variable';
import { absoluteMediaAddress } from '../../app/media-address';
import { ScreenParams } from '../../app/screen-params';
import { CallId, VideoCallEventName, VideoCallEvents, VideoCallHandler, VideoCallService, WebRTCClient } from '../../platform/video-call';
import { LimitToast, isRateLimited } from '../../providers/limit-toast';
import { CONTROL_SETS, PHASE_STATUS, callDuration, clampOffset, dialTarget, type CallPhase } from './control-sets';

export type VideoCallParams = CallScreenParams;

type Handlers = { [E in VideoCallEventName]?: VideoCallHandler<E> };

/** The size the service gives the videos; the screen's styles make the remote one fill the screen. */
const REMOTE_SIZE = { width: 300, height: 225 };
const MINI_SIZE = { width: 128, height: 96 };

/** How long the end of a call that was connected stays on screen before the screen closes. */
export const CLOSE_AFTER_END_MS = 1500;

/**
 * A live video call with another member: the remote video fills the screen, the own one is
 * a small thumbnail the member can move, the controls sit at the bottom. One status line
 * says where the call stands. Closing the screen ends its call and releases the camera.
 */
@Component({
  selector: 'app-video-call-modal-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonContent, IonInput, TranslatePipe],
  templateUrl: './video-call-modal.page.html',
  styleUrl: './video-call-modal.page.scss',
})
export class VideoCallModalPage {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly limitToast = inject(LimitToast);
  private readonly service = inject(VideoCallService);
  /**
   * Optional: without it closeScreen ends the call directly instead of dismissing a modal.
   */
  private readonly modals = inject(ModalController, { optional: true });
  private readonly translate = inject(TranslateService, { optional: true });

  /** Set by the modal that opened the screen. */
  readonly screenName = input('');

  readonly caller: Partial<MemberRecord>;
  readonly callerPhoto: string;
  calleeId = '';
  webRTCClient: WebRTCClient | null = null;

  /**
   * Goes from idle to ringing (dialled) or connecting (answered), then inCall, then ended; a new
   * call may start from ended. An answered call that no longer rings goes straight to ended.
   */
  readonly phase = signal<CallPhase>('idle');
  /** The status line: a translation key and its parameters, or a plain text from the service. */
  private readonly statusKey = signal<{ key?: string; text: string } | null>(null);
  readonly ready = signal(false);
  readonly muted = signal(false);
  readonly cameraOff = signal(false);
  readonly cameras = signal(0);
  readonly showDial = signal(false);
  readonly remoteShown = signal(false);
  readonly elapsed = signal('');
  readonly thumb = signal({ x: 0, y: 0 });

  readonly controls = computed(() => CONTROL_SETS[this.phase()]);
  /**
   * A text set by an event or a failure wins over the phase's own line. It shows even before the
   * service is ready, which a failed sign-in needs, while the phase's line waits for `ready`.
   */
  readonly status = computed(() => {
    const own = this.statusKey();
    if (own) return own.key ? this.text(own.key, own.text) : own.text;
    const key = PHASE_STATUS[this.phase()];
    return key && this.ready() ? this.text(key, '') : '';
  });
  readonly thumbTransform = computed(() => `translate(${this.thumb().x}px, ${this.thumb().y}px)`);

  /** The call of the screen, placed or answered, until it ends. */
  private call: CallId | null = null;
  private startedAt = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private leaving: ReturnType<typeof setTimeout> | null = null;
  private drag: { pointerId: number; startX: number; startY: number; from: { x: number; y: number } } | null = null;
  private closed = false;
  /**
   * Kept after the call ends, so that onHangup can tell the answered call from one dialled later
   * on the same screen.
   */
  private readonly answerCallId: CallId | null;
  /**
   * Held in one object so that close unregisters the very functions that sessionReadyHandler
   * registered.
   */
  private readonly handlers: Handlers = {
    userMediaSuccess: (e) => this.onUserMediaSuccess(e),
    userMediaError: (e) => this.onUserMediaError(e),
    remoteStreamAdded: (e) => this.onRemoteStreamAdded(e),
    connectionState: (e) => this.onConnectionState(e),
    hangup: (e) => this.onHangup(e),
  };

  constructor() {
    const params = inject(ScreenParams).read<VideoCallParams>() ?? {};
    this.caller = params.user ?? {};
    this.callerPhoto = absoluteMediaAddress(this.globalVariable.appHost, this.caller.avatar?.absoluteMobileChatPath ?? '');
    this.answerCallId = params.answerCallId ?? null;
    inject(DestroyRef).onDestroy(() => this.close());
    // Comes last: sessionReadyHandler reads answerCallId, and a close during sign-in must already
    // find the destroy callback in place.
    this.InitializeCallService();
  }

  InitializeCallService(): void {
    const identity = String(this.globalVariable.appUser?.id ?? '');
    this.service
      .initialize(this.globalVariable.videoCallKey, identity, () => this.sessionReadyHandler())
      .catch((error: unknown) => {
        console.error('the calling service did not sign in', error);
        if (this.closed) return;
        this.statusKey.set({ key: 'CALL_STATUS_SERVICE_DOWN', text: (error as Error)?.message || 'The calling service is not reachable just now.' });
      });
  }

  sessionReadyHandler(): void {
    // A session that becomes ready after closing must not register handlers that nothing would
    // remove, and a second ready signal must not register them twice.
    if (this.closed || this.webRTCClient) return;
    for (const event of Object.keys(this.handlers) as VideoCallEventName[]) {
      this.service.registerEventHandler(event, this.handlers[event] as VideoCallHandler<typeof event>);
    }
    this.webRTCClient = this.service.createWebRTCClient('status');
    this.ready.set(true);
    void this.webRTCClient.cameraCount().then((count) => this.cameras.set(count));
    // Comes after the handlers and the client, since answering uses the client at once and its
    // events need listeners.
    if (this.answerCallId) this.answer(this.answerCallId);
  }

  /** The identity the Call button dials. */
  dialTarget(): string {
    return dialTarget(this.calleeId, this.caller.id);
  }

  MakeCall(identity: string = this.dialTarget()): void {
    // One call at a time: a second one would overwrite the id that HangUp and the event handlers
    // go by.
    if (this.call) return;
    const callId = this.webRTCClient?.call(identity);
    if (!callId) return;
    this.begin(callId, 'ringing');
  }

  HangUp(): void {
    if (this.call) this.webRTCClient?.hangUp(this.call);
  }

  toggleMute(): void {
    if (!this.call) return;
    this.muted.update((muted) => !muted);
    // The signal has already flipped, so the track gets its opposite: pressing while `muted` is
    // false sets it to true and disables the audio.
    this.webRTCClient?.setTrackEnabled(this.call, 'audio', !this.muted());
  }

  toggleCamera(): void {
    if (!this.call) return;
    this.cameraOff.update((off) => !off);
    this.webRTCClient?.setTrackEnabled(this.call, 'video', !this.cameraOff());
  }

  switchCamera(): void {
    if (!this.call) return;
    this.webRTCClient?.switchCamera(this.call).catch((error: unknown) => console.warn('the camera did not switch', error));
  }

  toggleDial(): void {
    this.showDial.update((shown) => !shown);
  }

  /** The close control: the call ends with the screen. */
  closeScreen(): void {
    if (this.modals) void this.modals.dismiss();
    else this.close();
  }

  thumbDown(event: PointerEvent): void {
    this.drag = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, from: this.thumb() };
    // Keeps the moves coming to the thumbnail when the finger slides off it; skipped where the
    // element has no pointer capture.
    (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
  }

  thumbMove(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || drag.pointerId !== event.pointerId) return;
    const element = event.currentTarget as HTMLElement;
    const bounds = element.parentElement?.getBoundingClientRect() ?? { width: 0, height: 0 };
    const size = element.getBoundingClientRect();
    // The offset is counted from where the drag began, not from the last move: starting at x 10
    // with the finger down at 200, a move to 230 asks for 10 + 230 - 200 = 40, before clamping.
    this.thumb.set(clampOffset(drag.from.x + event.clientX - drag.startX, drag.from.y + event.clientY - drag.startY, bounds, size));
  }

  thumbUp(event: PointerEvent): void {
    if (this.drag?.pointerId === event.pointerId) this.drag = null;
  }

  private answer(callId: CallId): void {
    // The other side may have given up before the session was ready. Nothing was begun then, so
    // `call` stays null and the screen stays open with the reason.
    if (!this.service.isRinging(callId)) {
      this.phase.set('ended');
      this.statusKey.set({ key: 'CALL_STATUS_ENDED_BY_OTHER', text: 'The other party ended the call.' });
      return;
    }
    // Before accept, so that an event raised while accepting already matches `call`.
    this.begin(callId, 'connecting');
    this.webRTCClient?.accept(callId);
  }

  private begin(callId: CallId, phase: CallPhase): void {
    this.call = callId;
    this.muted.set(false);
    this.cameraOff.set(false);
    this.statusKey.set(null);
    this.phase.set(phase);
  }

  private onUserMediaSuccess(e: VideoCallEvents['userMediaSuccess']): void {
    if (e.callId !== this.call) return;
    // The element id is built from the call id; finish builds the same one to remove the video.
    this.webRTCClient?.addStreamInDiv(e.stream, e.callType, 'mini', 'miniElt-' + e.callId, MINI_SIZE, true);
  }

  private onUserMediaError(e: VideoCallEvents['userMediaError']): void {
    if (e.callId !== this.call) return;
    // Clearing `call` here means a hangup event that follows for this call cannot replace the
    // media error on the status line.
    this.finish(e.callId);
    this.statusKey.set({ key: 'CALL_STATUS_MEDIA_ERROR', text: e.description });
  }

  private onRemoteStreamAdded(e: VideoCallEvents['remoteStreamAdded']): void {
    if (e.callId !== this.call) return;
    this.webRTCClient?.addStreamInDiv(e.stream, e.callType, 'remote', 'remoteElt-' + e.callId, REMOTE_SIZE, false);
    this.remoteShown.set(true);
    this.phase.set('inCall');
    this.statusKey.set(null);
    this.startedAt = Date.now();
    this.elapsed.set(callDuration(0));
    // Measured from the start each second rather than counted up, so late ticks do not make the
    // time drift.
    this.ticker = setInterval(() => this.elapsed.set(callDuration(Date.now() - this.startedAt)), 1000);
  }

  private onConnectionState(e: VideoCallEvents['connectionState']): void {
    if (e.callId !== this.call) return;
    this.statusKey.set(e.state === 'reconnecting' ? { key: 'CALL_STATUS_RECONNECTING', text: 'Reconnecting…' } : null);
  }

  private onHangup(e: VideoCallEvents['hangup']): void {
    if (e.callId !== this.call) return;
    // A call that was connected, or one answered from the incoming view, takes the screen with it;
    // a call that never connected leaves it open with the reason, to call again.
    const connected = this.phase() === 'inCall' || this.answerCallId === e.callId;
    // Only after `connected` is read, since this sets the phase to ended.
    this.finish(e.callId);
    // `closed` is checked because close hangs up itself, and a hangup event arriving during that
    // must not schedule another closing.
    if (connected && !this.closed) this.leaving = setTimeout(() => this.closeScreen(), CLOSE_AFTER_END_MS);
    this.statusKey.set({ key: e.reasonKey, text: e.reason });
    if (isRateLimited(e)) this.globalVariable.presentToast(this.limitToast.text());
  }

  /** The call of the screen is over: its videos go, the controls come back to Call. */
  private finish(callId: CallId): void {
    this.call = null;
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
    this.phase.set('ended');
    this.remoteShown.set(false);
    this.webRTCClient?.removeElementFromDiv('mini', 'miniElt-' + callId);
    this.webRTCClient?.removeElementFromDiv('remote', 'remoteElt-' + callId);
  }

  /** The text of a key in the app's language, else `fallback`. */
  private text(key: string, fallback: string): string {
    const text: unknown = this.translate?.instant(key);
    // instant hands back the key itself when there is no translation, so a result equal to the key
    // counts as missing.
    return typeof text === 'string' && text !== '' && text !== key ? text : fallback || key;
  }

  /** The modal closed: nothing of its call goes on. */
  private close(): void {
    // Runs once: closeScreen without a modal calls it, and so does the destroy callback.
    if (this.closed) return;
    this.closed = true;
    if (this.leaving) clearTimeout(this.leaving);
    if (this.call) {
      this.webRTCClient?.hangUp(this.call);
      this.finish(this.call);
    }
    for (const event of Object.keys(this.handlers) as VideoCallEventName[]) {
      this.service.unregisterEventHandler(event, this.handlers[event] as VideoCallHandler<typeof event>);
    }
  }
}
