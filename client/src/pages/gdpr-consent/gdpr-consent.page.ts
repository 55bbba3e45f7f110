/*
 * Shows a translated notice that consent was refused, with a single button that asks for it again.
 * The page keeps no state and does not act on the new choice itself; what follows is left to the
 * Consent service.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { Consent } from '../../app/consent';

/** Where a refused consent leads: it says so, and the member may choose again. */
@Component({
  selector: 'app-gdpr-consent-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Velmora</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <section class="consent-refused" role="status">
        <h1>{{ 'CONSENT_REFUSED_TITLE' | translate }}</h1>
        <p>{{ 'CONSENT_REFUSED_TEXT' | translate }}</p>
        <ion-button class="reconsider" expand="block" (click)="reconsider()">{{ 'CONSENT_RECONSIDER' | translate }}</ion-button>
      </section>
    </ion-content>
  `,
  styles: `
    .consent-refused {
      max-width: 32rem;
      margin: 15vh auto 0;
      text-align: center;
    }
    h1 {
      font-size: 1.3rem;
    }
  `,
})
export class GdprConsentPage {
  private readonly consent = inject(Consent);

  reconsider(): void {
    // The click handler does not wait for the promise, so the catch is what keeps a failed opening
    // from becoming an unhandled rejection. The page stays as it is, and the button can be tapped
    // again.
    this.consent.ask(true).catch((error: unknown) => console.error('the consent alert did not open', error));
  }
}
