import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslateService } from '@ngx-translate/core';
import type { MemberRecord } from '@velmora/protocol';
import { GlobalVariable } from '../../app/global-variable';
import { ScreenParams } from '../../app/screen-params';
import { SoundPlayer } from '../../platform/sound-player';
import { CallId, SessionReady, VideoCallEventName, VideoCallEvents, VideoCallHandler, VideoCallService, WebRTCClient } from '../../platform/video-call';
import { LimitToast, isRateLimited } from '../../providers/limit-toast';
import { CONTROL_SETS, ControlSetName, HANGUP_LINE, LINE_BREAK, MEDIA_ERROR_LINE, dialTarget, statusLines } from './control-sets';

export interface VideoCallParams {
  user?: MemberRecord;
}

/** The ring of an incoming call, looped until answered, refused or ended. */
export const RING_SOUND = { name: 'uniqueI1', src: 'assets/sound/ring.mp3', volume: 1 } as const;

type Handlers = { [E in VideoCallEventName]: VideoCallHandler<E> };

/**
 * A live video call with another member, through the app's calling service. Closing the
 * screen ends every call it holds, stops the ring and releases the camera and microphone.
 */
@Component({
  selector: 'app-video-call-modal-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonItem, IonInput, IonGrid, IonRow, IonCol, IonButton],
  templateUrl: './video-call-modal.page.html',
  styleUrl: './video-call-modal.page.scss',
})
export class VideoCallModalPage {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly limitToast = inject(LimitToast);
  private readonly service = inject(VideoCallService);
  private readonly sounds = inject(SoundPlayer);
  private readonly changes = inject(ChangeDetectorRef, { optional: true });
  private readonly translate = inject(TranslateService, { optional: true });

  /** Set by the modal that opened the screen. */
  readonly screenName = input('');

  readonly caller: Partial<MemberRecord>;
  calleeId = '';
  incomingCallId: CallId | 0 = 0;
  showCall = false;
  showHangup = false;
  showAnswer = false;
  showReject = false;
  showStatus = false;
  status = '';
  showRemoteVideo = true;
  showMyVideo = true;
  webRTCClient: WebRTCClient | null = null;
  /** Who is calling, while an incoming call rings. */
  incomingFrom = '';

  /** Every call of this screen not yet ended: Hangup reaches each of them. */
  private readonly openCalls = new Set<CallId>();
  /** The call whose ring is sounding. */
  private ringing: CallId | null = null;
  private closed = false;
  private readonly handlers: Handlers = {
    webRTCClientCreated: () => this.onClientCreated(),
    userMediaSuccess: (e) => this.onUserMediaSuccess(e),
    userMediaError: (e) => this.onUserMediaError(e),
    incomingCall: (e) => this.onIncomingCall(e),
    remoteStreamAdded: (e) => this.onRemoteStreamAdded(e),
    hangup: (e) => this.onHangup(e),
  };

  constructor() {
    const params = inject(ScreenParams).read<VideoCallParams>() ?? {};
    this.caller = params.user ?? {};
    this.sounds.preload(RING_SOUND.name, RING_SOUND.src, RING_SOUND.volume);
    inject(DestroyRef).onDestroy(() => this.close());
    this.InitializeCallService();
  }

  get statusLines(): string[] {
    return statusLines(this.status);
  }

  InitializeCallService(): void {
    const identity = String(this.globalVariable.appUser?.id ?? '');
    this.service
      .initialize(this.globalVariable.videoCallKey, identity, (report) => this.sessionReadyHandler(report))
      .catch((error: unknown) => {
        console.error('the calling service did not sign in', error);
        if (this.closed) return;
        this.appendStatus(LINE_BREAK + ' ' + ((error as Error)?.message || 'The calling service is not reachable just now.'));
        this.showStatus = true;
        this.refresh();
      });
  }

  sessionReadyHandler(_report: SessionReady): void {
    if (this.closed || this.webRTCClient) return;
    this.apply('idle');
    for (const event of Object.keys(this.handlers) as VideoCallEventName[]) {
      this.service.registerEventHandler(event, this.handlers[event] as VideoCallHandler<typeof event>);
    }
    this.webRTCClient = this.service.createWebRTCClient('status');
    this.refresh();
  }

  /** The identity the Call button dials. */
  dialTarget(): string {
    return dialTarget(this.calleeId, this.caller.id);
  }

  MakeCall(identity: string = this.dialTarget()): void {
    const callId = this.webRTCClient?.call(identity);
    if (!callId) return;
    this.openCalls.add(callId);
    this.incomingCallId = callId;
    this.showHangup = true;
    this.refresh();
  }

  /** Ends every open call of the screen (the last one placed or announced among them). */
  HangUp(): void {
    const calls = this.openCalls.size > 0 ? [...this.openCalls] : this.incomingCallId ? [this.incomingCallId] : [];
    for (const callId of calls) this.webRTCClient?.hangUp(callId);
  }

  AnswerCall(callId: CallId | 0): void {
    if (!callId) return;
    this.webRTCClient?.accept(callId);
    this.stopRing();
    this.incomingFrom = '';
    this.apply('answered');
    this.refresh();
  }

  RejectCall(callId: CallId | 0): void {
    if (!callId) return;
    this.webRTCClient?.refuse(callId);
    this.openCalls.delete(callId);
    if (this.ringing === callId) this.stopRing();
    this.incomingFrom = '';
    this.apply('refused');
    this.RemoveMediaElements(callId);
    this.refresh();
  }

  RemoveMediaElements(callId: CallId): void {
    this.webRTCClient?.removeElementFromDiv('mini', 'miniElt-' + callId);
    this.webRTCClient?.removeElementFromDiv('remote', 'remoteElt-' + callId);
  }

  private onClientCreated(): void {
    this.webRTCClient?.setAllowMultipleCalls(true);
    this.webRTCClient?.setVideoBandwidth(300);
    this.webRTCClient?.setUserAcceptance(true);
  }

  private onUserMediaSuccess(e: VideoCallEvents['userMediaSuccess']): void {
    this.showStatus = true;
    this.showMyVideo = true;
    this.webRTCClient?.addStreamInDiv(e.stream, e.callType, 'mini', 'miniElt-' + e.callId, { width: 128, height: 96 }, true);
    this.refresh();
  }

  private onUserMediaError(e: VideoCallEvents['userMediaError']): void {
    this.openCalls.delete(e.callId);
    this.apply('afterHangUp');
    this.appendStatus(MEDIA_ERROR_LINE + e.description);
    // Shown even when the own media never started.
    this.showStatus = true;
    if (this.ringing === e.callId) this.stopRing();
    this.RemoveMediaElements(e.callId);
    this.refresh();
  }

  private onIncomingCall(e: VideoCallEvents['incomingCall']): void {
    this.apply('incoming');
    this.openCalls.add(e.callId);
    this.incomingCallId = e.callId;
    this.incomingFrom = e.callerName || e.callerId;
    this.startRing(e.callId);
    this.refresh();
  }

  private onRemoteStreamAdded(e: VideoCallEvents['remoteStreamAdded']): void {
    this.webRTCClient?.addStreamInDiv(e.stream, e.callType, 'remote', 'remoteElt-' + e.callId, { width: 300, height: 225 }, false);
    this.refresh();
  }

  private onHangup(e: VideoCallEvents['hangup']): void {
    this.openCalls.delete(e.callId);
    if (this.ringing === e.callId) {
      this.stopRing();
      this.incomingFrom = '';
    }
    if (e.lastEstablishedCall) this.apply('afterHangUp');
    this.appendStatus(HANGUP_LINE + this.reasonText(e));
    if (isRateLimited(e)) this.globalVariable.presentToast(this.limitToast.text());
    // Why a call ended shows even when it never rang (no media started, no status yet).
    this.showStatus = true;
    this.RemoveMediaElements(e.callId);
    this.refresh();
  }

  /** The reason in the app's language when its tables have it, else as the service gave it. */
  private reasonText(e: VideoCallEvents['hangup']): string {
    if (!e.reasonKey || !this.translate) return e.reason;
    const text: unknown = this.translate.instant(e.reasonKey);
    return typeof text === 'string' && text !== '' && text !== e.reasonKey ? text : e.reason;
  }

  private startRing(callId: CallId): void {
    this.ringing = callId;
    this.sounds
      .play(RING_SOUND.name, { loop: true })
      .then(() => console.info('ring started'))
      .catch((error: unknown) => console.warn('the ring did not play', error));
  }

  private stopRing(): void {
    if (this.ringing === null) return;
    this.ringing = null;
    try {
      this.sounds.stop(RING_SOUND.name);
      console.info('ring stopped');
    } catch (error) {
      console.warn('the ring did not stop', error);
    }
  }

  /** Applies a control set; Hangup stays while any call of the screen is still open, so none runs without a control to end it. */
  private apply(name: ControlSetName): void {
    Object.assign(this, CONTROL_SETS[name]);
    if (this.openCalls.size > 0) this.showHangup = true;
  }

  private appendStatus(line: string): void {
    this.status += line;
  }

  /** The modal closed: nothing of its calls goes on. */
  private close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const callId of [...this.openCalls]) {
      this.webRTCClient?.hangUp(callId);
      this.RemoveMediaElements(callId);
    }
    this.openCalls.clear();
    this.stopRing();
    for (const event of Object.keys(this.handlers) as VideoCallEventName[]) {
      this.service.unregisterEventHandler(event, this.handlers[event] as VideoCallHandler<typeof event>);
    }
  }

  private refresh(): void {
    if (!this.closed) this.changes?.markForCheck();
  }
}
