import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';
import type { MemberRecord } from '@velmora/protocol';
import { AdUnitSettings, Advertising } from '../platform/advertising';
import { APP_CONFIG } from './app-config';
import { calculerAge, formatDate, formatDateTime } from './dates';
import { SignupRecord, newSignupRecord } from './signup-record';

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** The one application-wide state: settings, the signed-in member and small shared helpers. */
@Injectable({ providedIn: 'root' })
export class GlobalVariable {
  private readonly config = inject(APP_CONFIG);
  private readonly toasts = inject(ToastController);
  private readonly platform = inject(Platform);
  private readonly advertising = inject(Advertising);
  private readonly translate = inject(TranslateService, { optional: true });

  readonly appHost = this.config.appHost;
  readonly pushNotificationHost = this.config.pushNotificationHost;
  readonly chatPushServerKey = this.config.chatPushServerKey;
  readonly visitPushServerKey = this.config.visitPushServerKey;
  readonly pushSenderId = this.config.pushSenderId;
  readonly realtime = this.config.realtime;
  readonly bannerAdUnits = this.config.bannerAdUnits;
  readonly interstitialAdUnits = this.config.interstitialAdUnits;
  readonly webAdUnit = this.config.webAdUnit;
  readonly videoCallKey = this.config.videoCallKey;

  /** The signed-in member; replaced at each sign-in, never emptied by log-out. */
  appUser: MemberRecord = {} as MemberRecord;
  connectedToNetwork = false;
  /** Kept for the whole run, after a registration and a log-out alike. */
  readonly userSingupCredentials: SignupRecord = newSignupRecord();

  /** Shows a toast; a translation key shows as its text in the member's language, any other text unchanged. */
  presentToast(message: string, position: ToastPosition = 'bottom', duration = 3000): void {
    this.toasts
      .create({ message: this.textOf(message), position, duration })
      .then((toast) => toast.present())
      .catch((error: unknown) => console.error('toast failed', error));
  }

  /** The text of a translation key in the member's language; a text that is not a key, unchanged. */
  textOf(keyOrText: string): string {
    if (typeof keyOrText !== 'string' || keyOrText.trim() === '') return keyOrText;
    let text: unknown;
    try {
      text = this.translate?.instant(keyOrText);
    } catch (error) {
      console.warn('no text for', keyOrText, error);
    }
    return typeof text === 'string' && text !== '' ? text : keyOrText;
  }

  formatDate(value: string | number): string {
    return formatDate(value);
  }

  formatDateTime(seconds: number): string {
    return formatDateTime(seconds);
  }

  calculerAge(birthDate: string | null | undefined): number | null {
    return calculerAge(birthDate);
  }

  createAdmobBanner(): void {
    const unit = this.platformUnit(this.bannerAdUnits);
    this.advertising.configureBanner(unit === null ? null : adUnit(unit));
    this.advertising.prepareBanner().catch((error: unknown) => console.warn('banner not prepared', error));
  }

  createAdmobInterstitial(): void {
    this.advertising.configureInterstitial(adUnit(this.platformUnit(this.interstitialAdUnits) ?? ''));
    this.advertising.prepareInterstitial().catch(() => undefined);
  }

  /** The unit for iOS or Android; null on any other platform. */
  private platformUnit(units: { ios: string; android: string }): string | null {
    if (this.platform.is('ios')) return units.ios;
    if (this.platform.is('android')) return units.android;
    return null;
  }
}

function adUnit(id: string): AdUnitSettings {
  return { id, autoShow: true, extras: { npa: 1 } };
}
