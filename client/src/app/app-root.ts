import { DOCUMENT, Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import type { MemberRecord } from '@velmora/protocol';
import { DeviceLocale } from '../platform/device-locale';
import { DeviceStorage } from '../platform/device-storage';
import { NetworkInfo, isConnected } from '../platform/network-info';
import { SplashScreen } from '../platform/splash-screen';
import { StatusBar } from '../platform/status-bar';
import { Consent } from './consent';
import { CallCenter } from './calls/call-center';
import { OutboxFlusher } from './conversations/outbox-flusher';
import { SafetyNoticeAlert } from './safety/safety-notice-alert';
import { IncomingCallView } from './calls/incoming-call-view';
import { GlobalVariable } from './global-variable';
import { Nav, rootScreenOf, tabOf } from './nav';
import { PushRegistration } from './push-registration';
import { LANDING_SCREEN, SHELL_SCREEN, findScreen } from './screen-registry';
import { APP_USER_KEY, Session } from './session';
import { StoredSignIn } from './signed-in-guard';

export const DEFAULT_LANGUAGE = 'en';

/** The language of a locale name: its first two characters, unchanged. */
export function languageOf(locale: string): string {
  return locale.slice(0, 2);
}

export function directionOf(language: string): 'rtl' | 'ltr' {
  return language === 'ar' ? 'rtl' : 'ltr';
}

/** The application root: the one navigation stack and the start-up sequence. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet, IncomingCallView],
  template: `<ion-app><ion-router-outlet></ion-router-outlet><app-incoming-call-view /></ion-app>`,
})
export class AppRoot {
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly platform = inject(Platform);
  private readonly translate = inject(TranslateService);
  private readonly storage = inject(DeviceStorage);
  private readonly locale = inject(DeviceLocale);
  private readonly network = inject(NetworkInfo);
  private readonly statusBar = inject(StatusBar);
  private readonly splashScreen = inject(SplashScreen);
  private readonly globalVariable = inject(GlobalVariable);
  private readonly nav = inject(Nav);
  private readonly session = inject(Session);
  private readonly pushRegistration = inject(PushRegistration);
  private readonly storedSignIn = inject(StoredSignIn);
  private readonly consent = inject(Consent);
  private readonly calls = inject(CallCenter);
  private readonly outbox = inject(OutboxFlusher);
  private readonly safetyNotices = inject(SafetyNoticeAlert);

  rootPage: string = LANDING_SCREEN;

  /** Settles once the steps after platform readiness have run; the language and restore go on in `restored`. */
  readonly started: Promise<void>;
  restored: Promise<void> = Promise.resolve();
  /** Settles once the member's language is in use, or is known to have no table. */
  private languageSettled: Promise<void> = Promise.resolve();
  private settleLanguage: () => void = () => undefined;

  constructor() {
    this.started = this.start();
  }

  private async start(): Promise<void> {
    this.translate.onLangChange.subscribe(({ lang }) => this.setDirection(lang));
    await this.platform.ready();
    this.languageSettled = new Promise<void>((resolve) => (this.settleLanguage = resolve));
    this.translate.setFallbackLang(DEFAULT_LANGUAGE).subscribe({ error: (e: unknown) => console.error('English table', e) });
    if (isConnected(this.network.connectionType())) this.globalVariable.connectedToNetwork = true;
    this.restored = this.chooseLanguageThenRestore();
    void this.askConsentOnce();
    this.statusBar.styleDefault();
    this.splashScreen.hide();
    this.initPushNotification();
  }

  /** Push registration and receipt. */
  initPushNotification(): void {
    this.pushRegistration.init();
  }

  private setDirection(language: string): void {
    const root = this.document.documentElement;
    root.dir = directionOf(language);
    root.lang = language;
  }

  private async chooseLanguageThenRestore(): Promise<void> {
    try {
      await this.chooseLanguageThenRestoreMember();
    } finally {
      this.storedSignIn.settled();
    }
  }

  private async chooseLanguageThenRestoreMember(): Promise<void> {
    let locale: string;
    try {
      locale = await this.locale.getPreferredLanguage();
    } catch {
      this.settleLanguage();
      return; // no locale: English, and the stored member is not read in this run
    }
    this.translate.use(languageOf(locale)).subscribe({ complete: () => this.settleLanguage(), error: () => this.settleLanguage() });
    let member: MemberRecord;
    try {
      member = await this.storage.getItem<MemberRecord>(APP_USER_KEY);
    } catch {
      this.splashScreen.hide();
      this.leaveShellWhenSignedOut();
      return;
    }
    if (!(await this.session.restore())) {
      // A member record without its session cannot reach our services: sign in again.
      await this.session.end();
      this.splashScreen.hide();
      this.leaveShellWhenSignedOut();
      return;
    }
    this.globalVariable.appUser = member;
    // The signed-in screens wait for this; the shell is opened below.
    this.storedSignIn.settled();
    this.pushRegistration.signedIn();
    this.calls.signedIn();
    this.outbox.signedIn();
    this.safetyNotices.signedIn();
    this.rootPage = SHELL_SCREEN;
    // A reload or a typed address keeps its screen: a tab's stack, or a screen of the root
    // stack other than the landing one (each copes with a missing parameter record).
    const address = this.openedAddress();
    const rootScreen = rootScreenOf(address);
    if (tabOf(address) === null && (rootScreen === null || rootScreen === LANDING_SCREEN)) await this.nav.setRoot(SHELL_SCREEN);
    this.splashScreen.hide();
  }

  /** An address inside the main shell needs a signed-in member. */
  private leaveShellWhenSignedOut(): void {
    const shellPrefix = '/' + findScreen(SHELL_SCREEN).segment;
    const address = this.openedAddress();
    if (address === shellPrefix || address.startsWith(shellPrefix + '/')) void this.nav.setRoot(LANDING_SCREEN);
  }

  /** The router's address, or the one the app was opened at while its first navigation is under way. */
  private openedAddress(): string {
    return this.router.navigated === false ? this.location.path() || '/' : this.router.url;
  }

  private async askConsentOnce(): Promise<void> {
    await this.consent.askOnce(this.languageSettled);
  }
}
