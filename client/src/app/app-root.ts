import { DOCUMENT, Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import type { MemberRecord } from '@velmora/protocol';
import { AppLifecycle } from '../platform/app-lifecycle';
import { DeviceLocale } from '../platform/device-locale';
import { DeviceStorage } from '../platform/device-storage';
import { NetworkInfo, isConnected } from '../platform/network-info';
import { SplashScreen } from '../platform/splash-screen';
import { StatusBar } from '../platform/status-bar';
import { GlobalVariable } from './global-variable';
import { Nav, rootScreenOf, tabOf } from './nav';
import { PushRegistration } from './push-registration';
import { LANDING_SCREEN, SHELL_SCREEN, findScreen } from './screen-registry';
import { APP_USER_KEY, Session } from './session';

export const CONSENT_KEY = 'userConsent';
export const DEFAULT_LANGUAGE = 'en';

/** The consent alert's texts, as translation keys. */
export const CONSENT_ALERT = {
  header: 'UI_CONSENT_TITLE',
  message: 'UI_CONSENT_MESSAGE',
  decline: 'UI_CONSENT_DECLINE',
  accept: 'UI_CONSENT_ACCEPT',
} as const;

/** How long the consent alert waits for the member's table before it shows in English. */
export const CONSENT_LANGUAGE_WAIT_MS = 3000;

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
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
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
  private readonly alerts = inject(AlertController);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly globalVariable = inject(GlobalVariable);
  private readonly nav = inject(Nav);
  private readonly session = inject(Session);
  private readonly pushRegistration = inject(PushRegistration);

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
    this.pushRegistration.signedIn();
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
    try {
      await this.storage.getItem(CONSENT_KEY);
      return;
    } catch {
      // nothing stored: ask
    }
    // The alert speaks the member's language: wait (a little) for its table.
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.languageSettled, new Promise<void>((resolve) => (waited = setTimeout(resolve, CONSENT_LANGUAGE_WAIT_MS)))]);
    clearTimeout(waited);
    const text = (key: string): string => {
      const found: unknown = this.translate.instant(key);
      return typeof found === 'string' ? found : key;
    };
    // The texts come from the current table (English until another has loaded): lay them out in its direction.
    const language = this.translate.getCurrentLang() || DEFAULT_LANGUAGE;
    const alert = await this.alerts.create({
      header: text(CONSENT_ALERT.header),
      message: text(CONSENT_ALERT.message),
      htmlAttributes: { dir: directionOf(language), lang: language },
      buttons: [
        { text: text(CONSENT_ALERT.decline), handler: () => this.lifecycle.exitApp() },
        {
          text: text(CONSENT_ALERT.accept),
          handler: () => {
            this.storage.setItem(CONSENT_KEY, { npa: 1 }).catch((error: unknown) => console.warn('consent not stored', error));
          },
        },
      ],
    });
    await alert.present();
  }
}
