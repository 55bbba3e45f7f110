import { Injectable, inject, signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { MemberRecord } from '@velmora/protocol';
import { SoundPlayer } from '../../platform/sound-player';
import { CallId, VideoCallEventName, VideoCallEvents, VideoCallHandler, VideoCallService, WebRTCClient } from '../../platform/video-call';
import { GlobalVariable } from '../global-variable';
import { absoluteMediaAddress } from '../media-address';
import { Nav } from '../nav';

/** The ring of an incoming call, looped until answered, declined or ended. */
export const RING_SOUND = { name: 'uniqueI1', src: 'assets/sound/ring.mp3', volume: 1 } as const;

/** The screen that holds a call once answered. */
export const CALL_SCREEN = 'VideoCallModalPage';

/** Sign-in attempts to the calling service after a failure, and the longest wait between two. */
const MAX_SIGN_IN_ATTEMPTS = 40;
const MAX_RETRY_MS = 60_000;

/** A call ringing on this app. */
export interface IncomingCall {
  callId: CallId;
  callerId: string;
  callerName: string;
  /** Absolute address of the caller's photo, or "" */
  callerPhoto: string;
}

/** What the call screen is opened with. */
export interface CallScreenParams {
  user?: Partial<MemberRecord>;
  /** The incoming call the member accepted: the screen answers it. */
  answerCallId?: CallId;
}

/** Whether an end of a ringing call means the member missed it (not taken on another app, not declined here). */
export function missedByEnd(remoteReason: string | undefined): boolean {
  return remoteReason !== undefined && remoteReason !== 'elsewhere';
}

/**
 * The app's presence in the calling service for the whole signed-in run: signed in after
 * sign-in and restore, out at log-out. Incoming calls ring here on any screen (the
 * incoming-call view shows `incoming`); an accepted call opens the call screen.
 */
@Injectable({ providedIn: 'root' })
export class CallCenter {
  private readonly service = inject(VideoCallService);
  private readonly globals = inject(GlobalVariable);
  private readonly sounds = inject(SoundPlayer);
  private readonly nav = inject(Nav);
  private readonly translate = inject(TranslateService, { optional: true });

  /** The call ringing here, shown full screen over every other screen. */
  readonly incoming = signal<IncomingCall | null>(null);
  /** True once this app can place and receive calls. */
  readonly ready = signal(false);

  private client: WebRTCClient | null = null;
  private run = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readonly handlers: { [E in 'incomingCall' | 'hangup' | 'busyNotice']: VideoCallHandler<E> } = {
    incomingCall: (e) => this.ring(e),
    hangup: (e) => this.ended(e),
    busyNotice: (e) => this.globals.presentToast(`${this.text('CALL_BUSY_NOTICE', 'During your call, a call came from')} ${e.callerName}`),
  };

  constructor() {
    this.sounds.preload(RING_SOUND.name, RING_SOUND.src, RING_SOUND.volume);
    for (const event of Object.keys(this.handlers) as Array<keyof typeof this.handlers>) {
      this.service.registerEventHandler(event, this.handlers[event] as VideoCallHandler<VideoCallEventName>);
    }
  }

  /** After a sign-in or a restore: this member becomes reachable for calls. */
  signedIn(): void {
    const identity = String(this.globals.appUser?.id ?? '');
    if (identity === '') return;
    const run = ++this.run;
    this.clearRetry();
    void this.signInOnce(run, identity, 0);
  }

  /** At log-out: no more calls in this app. */
  signedOut(): void {
    this.run++;
    this.clearRetry();
    this.stopRinging();
    this.ready.set(false);
    this.service.signOut();
  }

  /** The calling client, once signed in. */
  webRTCClient(): WebRTCClient | null {
    return this.client;
  }

  /** Accept on the incoming-call view: the call screen opens and answers the call. */
  async accept(): Promise<void> {
    const call = this.incoming();
    if (!call) return;
    this.stopRinging();
    const params: CallScreenParams = {
      user: { id: Number(call.callerId), username: call.callerName, avatar: { absoluteMobileChatPath: call.callerPhoto } } as Partial<MemberRecord>,
      answerCallId: call.callId,
    };
    await this.nav.openModal(CALL_SCREEN, params);
  }

  /** Decline on the incoming-call view. */
  decline(): void {
    const call = this.incoming();
    if (!call) return;
    this.stopRinging();
    this.client?.refuse(call.callId);
  }

  private async signInOnce(run: number, identity: string, attempt: number): Promise<void> {
    try {
      await this.service.initialize(this.globals.videoCallKey, identity, () => {
        if (run !== this.run) return;
        this.client ??= this.service.createWebRTCClient('status');
        this.client.setUserAcceptance(true);
        this.client.setAllowMultipleCalls(false);
        this.client.setVideoBandwidth(300);
        this.ready.set(true);
      });
    } catch (error) {
      if (run !== this.run || attempt + 1 >= MAX_SIGN_IN_ATTEMPTS) return;
      console.warn('the calling service did not sign in; trying again', error);
      this.retry = setTimeout(() => void this.signInOnce(run, identity, attempt + 1), Math.min(MAX_RETRY_MS, 1000 * 2 ** attempt));
    }
  }

  private ring(e: VideoCallEvents['incomingCall']): void {
    if (this.incoming()) {
      // One ringing call at a time: a second caller hears "busy".
      this.client?.refuse(e.callId);
      return;
    }
    this.incoming.set({
      callId: e.callId,
      callerId: e.callerId,
      callerName: e.callerName,
      callerPhoto: absoluteMediaAddress(this.globals.appHost, e.callerPhoto ?? ''),
    });
    this.sounds.play(RING_SOUND.name, { loop: true }).catch((error: unknown) => console.warn('the ring did not play', error));
  }

  private ended(e: VideoCallEvents['hangup']): void {
    const call = this.incoming();
    if (!call || call.callId !== e.callId) return;
    this.stopRinging();
    if (missedByEnd(e.remoteReason)) {
      this.globals.presentToast(`${this.text('CALL_MISSED_FROM', 'Missed call from')} ${call.callerName}`);
    }
  }

  private stopRinging(): void {
    if (!this.incoming()) return;
    this.incoming.set(null);
    try {
      this.sounds.stop(RING_SOUND.name);
    } catch (error) {
      console.warn('the ring did not stop', error);
    }
  }

  private clearRetry(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  /** The text of a key in the app's language; the name follows it ("Missed call from" zoe). */
  private text(key: string, fallback: string): string {
    const text: unknown = this.translate?.instant(key);
    return typeof text === 'string' && text !== '' && text !== key ? text : fallback;
  }
}
