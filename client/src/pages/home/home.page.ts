/*
 * Shows the landing screen and sends both of its choices to the same destination, `AccueilPage`,
 * through the injected `Nav`. What tells them apart is the parameter object: sign-up passes
 * `createAccount: true`, login passes none. The screen keeps no state that changes.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { SlidePager } from '../../app/ui/slide-pager';

/** The landing screen of a phone on which nobody is signed in. */
@Component({
  selector: 'app-home-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, TranslatePipe, SlidePager],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly nav = inject(Nav);
  private readonly globalVariable = inject(GlobalVariable);

  readonly slides: readonly string[] = [
    'assets/images/communication/profil.png',
    'assets/images/communication/visit-profile.png',
    'assets/images/communication/chat-1.png',
    'assets/images/communication/chat-2.png',
  ];
  /**
   * Field initialisers run in order of declaration, so `globalVariable` must stay above the two
   * addresses. Each is built once per page instance, and a later change of `appHost` would not
   * reach it.
   */
  readonly termsUrl = this.globalVariable.appHost + '/conditions';
  readonly privacyUrl = this.globalVariable.appHost + '/confidentialite';

  login(): void {
    void this.nav.push('AccueilPage');
  }

  /** The sign-up starts where it always does: the login screen's mobile number, verified. */
  createAccount(): void {
    void this.nav.push('AccueilPage', { createAccount: true });
  }
}
