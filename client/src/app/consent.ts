import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import { DeviceStorage } from '../platform/device-storage';
import { GlobalVariable } from './global-variable';
import { Nav } from './nav';
import { LANDING_SCREEN, SHELL_SCREEN } from './screen-registry';
import { Session } from './session';
import { signedIn } from './signed-in-guard';

export const CONSENT_KEY = 'userConsent';
/** The screen that says consent was refused and offers to reconsider. */
export const CONSENT_REFUSED_SCREEN = 'GdprConsentPage';

/** The consent alert's texts, as translation keys. */
export const CONSENT_ALERT = {
  header: 'UI_CONSENT_TITLE',
  message: 'UI_CONSENT_MESSAGE',
  decline: 'UI_CONSENT_DECLINE',
  accept: 'UI_CONSENT_ACCEPT',
} as const;

/** How long the consent alert waits for the member's table before it shows in English. */
export const CONSENT_LANGUAGE_WAIT_MS = 3000;

/** The consent alert: asked once at start, and again from the page a refusal leads to. */
@Injectable({ providedIn: 'root' })
export class Consent {
  private readonly storage = inject(DeviceStorage);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(Nav);
  private readonly session = inject(Session);
  private readonly globalVariable = inject(GlobalVariable);
  private readonly translate = inject(TranslateService);

  /** Asks when nothing is stored yet, in the member's language once its table is in (or after a short wait). */
  async askOnce(languageSettled: Promise<void> = Promise.resolve()): Promise<void> {
    try {
      await this.storage.getItem(CONSENT_KEY);
      return;
    } catch {
      // nothing stored: ask
    }
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([languageSettled, new Promise<void>((resolve) => (waited = setTimeout(resolve, CONSENT_LANGUAGE_WAIT_MS)))]);
    clearTimeout(waited);
    await this.ask(false);
  }

  /**
   * Shows the alert. Accept stores the consent (and, asked again from the refusal page,
   * goes back into the app); a refusal shows the page that says so, in place of the
   * current address, with nothing stored.
   */
  async ask(reconsidering: boolean): Promise<void> {
    const text = (key: string): string => {
      const found: unknown = this.translate.instant(key);
      return typeof found === 'string' ? found : key;
    };
    // The texts come from the current table (English until another has loaded): lay them out in its direction.
    const language = this.translate.getCurrentLang() || 'en';
    const alert = await this.alerts.create({
      header: text(CONSENT_ALERT.header),
      message: text(CONSENT_ALERT.message),
      htmlAttributes: { dir: language === 'ar' ? 'rtl' : 'ltr', lang: language },
      buttons: [
        { text: text(CONSENT_ALERT.decline), handler: () => void this.refused(reconsidering) },
        { text: text(CONSENT_ALERT.accept), handler: () => void this.accepted(reconsidering) },
      ],
    });
    await alert.present();
  }

  private async refused(reconsidering: boolean): Promise<void> {
    if (reconsidering) return;
    await this.nav.setRoot(CONSENT_REFUSED_SCREEN, {}, { replaceUrl: true });
  }

  private async accepted(reconsidering: boolean): Promise<void> {
    try {
      await this.storage.setItem(CONSENT_KEY, { npa: 1 });
    } catch (error) {
      console.warn('consent not stored', error);
    }
    if (!reconsidering) return;
    const home = signedIn(this.session.token, this.globalVariable.appUser) ? SHELL_SCREEN : LANDING_SCREEN;
    await this.nav.setRoot(home, {}, { replaceUrl: true });
  }
}
