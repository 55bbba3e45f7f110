import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { DeviceStorage } from '../platform/device-storage';
import { GlobalVariable } from './global-variable';
import { Nav } from './nav';
import { LANDING_SCREEN, SHELL_SCREEN } from './screen-registry';
import { Session } from './session';
import { signedIn } from './signed-in-guard';

export const CONSENT_KEY = 'userConsent';
/** The screen that says consent was refused and offers to reconsider. */
export const CONSENT_REFUSED_SCREEN = 'GdprConsentPage';

export const CONSENT_ALERT = {
  header: 'Using Cookies?',
  message:
    'Cookies and IP addresses allow us to deliver and improve our web content and to provide you with a personalized experience. Our App uses cookies and collects your IP address for these purposes. Velmora may use cookies and my IP address to collect individual statistics and to provide me with personalized offers and ads subject to the Privacy Policy and the Terms of Use. Velmora may use third-party services for this purpose. I can revoke my consent at any time by visiting the Opt-Out page',
  decline: 'Delcine',
  accept: 'Accept',
} as const;

/** The consent alert: asked once at start, and again from the page a refusal leads to. */
@Injectable({ providedIn: 'root' })
export class Consent {
  private readonly storage = inject(DeviceStorage);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(Nav);
  private readonly session = inject(Session);
  private readonly globalVariable = inject(GlobalVariable);

  /** Asks when nothing is stored yet. */
  async askOnce(): Promise<void> {
    try {
      await this.storage.getItem(CONSENT_KEY);
      return;
    } catch {
      // nothing stored: ask
    }
    await this.ask(false);
  }

  /**
   * Shows the alert. Accept stores the consent (and, asked again from the refusal page,
   * goes back into the app); a refusal shows the page that says so, in place of the
   * current address, with nothing stored.
   */
  async ask(reconsidering: boolean): Promise<void> {
    const alert = await this.alerts.create({
      header: CONSENT_ALERT.header,
      message: CONSENT_ALERT.message,
      buttons: [
        { text: CONSENT_ALERT.decline, handler: () => void this.refused(reconsidering) },
        { text: CONSENT_ALERT.accept, handler: () => void this.accepted(reconsidering) },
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
