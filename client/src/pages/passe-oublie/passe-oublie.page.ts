/*
 * Both ways in, by e-mail and by phone number, share one path: the busy guard admits a
 * verification, its result is stored, and the server is asked whether a member has that
 * identifier. The answer either pushes the change screen or shows the "not found" text. The proof
 * is not handed on as an argument but travels through the shared VerifiedIdentity, so it has to be
 * stored before the check is sent. Flags that change after an await are followed by markForCheck,
 * since the component is OnPush.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { Nav } from '../../app/nav';
import { BusyButton, BusyGuard } from '../../app/ui/busy-guard';
import { RemoteRequest } from '../../app/remote-request';
import { VerifiedIdentity } from '../../app/verified-identity';
import { MobileLogin, type VerifiedIdentifier } from '../../platform/mobile-login';
import { withoutFirstPlus } from '../../platform/verification/phone-digits';
import { memberExists } from '../../app/account/account-answers';
import type { ChangerPasseParams } from '../../app/account/password-change-params';

/** Recovery of a forgotten password: the member proves an e-mail address or a phone number. */
@Component({
  selector: 'app-passe-oublie-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonGrid, IonRow, IonCol, IonButton, TranslatePipe, BusyButton],
  templateUrl: './passe-oublie.page.html',
  styleUrl: './passe-oublie.page.scss',
})
export class PasseOubliePage {
  private readonly requests = inject(RemoteRequest);
  private readonly nav = inject(Nav);
  private readonly mobileLogin = inject(MobileLogin);
  private readonly verifiedIdentity = inject(VerifiedIdentity);
  private readonly changes = inject(ChangeDetectorRef);

  /**
   * Goes back to false only when the verification or the check fails or yields no identifier; an
   * answer from the server, good or bad, leaves it true.
   */
  showProccessingMobileLogin = false;
  /** Once shown, stays for the life of the screen. */
  cannotFindAccount = false;

  emailAddressLogin(): Promise<void> {
    return this.verify(
      () => this.mobileLogin.startEmailLogin('reset'),
      (address) => address,
    );
  }

  mobileNumberLogin(): Promise<void> {
    // The plus is dropped before the lookup, so the change screen also receives the number without
    // it.
    return this.verify(() => this.mobileLogin.startMobileLogin('reset'), withoutFirstPlus);
  }

  /** Opens the change screen when a member has this identifier. */
  async loginRegister(record: { user: string }): Promise<void> {
    // Declared outside the try so that only the request and the reading of its answer are covered.
    // A rejected push leaves this method as an error and is not mistaken for a failed check.
    let exists: boolean;
    try {
      exists = memberExists(await this.requests.send('check-existing-user', {}, record, { proof: this.verifiedIdentity.proof }));
    } catch {
      this.showProccessingMobileLogin = false;
      this.changes.markForCheck();
      return;
    }
    // Either way the loading image stays, beside the text or beneath the change screen.
    if (exists) {
      // Only the identifier is passed; the proof stays in VerifiedIdentity.
      const params: ChangerPasseParams = { identifier: record.user };
      await this.nav.push('ChangerPassePage', params);
      return;
    }
    this.cannotFindAccount = true;
    this.changes.markForCheck();
  }

  /** One verification at a time: a second tap while one runs opens nothing. */
  readonly sending = new BusyGuard();

  private async verify(start: () => Promise<VerifiedIdentifier>, identifierOf: (verified: string) => string): Promise<void> {
    await this.sending.run(() => this.verifyOnce(start, identifierOf));
  }

  private async verifyOnce(start: () => Promise<VerifiedIdentifier>, identifierOf: (verified: string) => string): Promise<void> {
    this.showProccessingMobileLogin = true;
    let verified: VerifiedIdentifier;
    try {
      verified = await start();
    } catch (error) {
      console.warn('verification did not end in a proven identifier', error);
      this.showProccessingMobileLogin = false;
      this.changes.markForCheck();
      return;
    }
    // A verification can resolve and still prove nothing. A missing result and an empty identifier
    // both end here, before anything is stored or sent.
    if (!verified?.identifier) {
      this.showProccessingMobileLogin = false;
      this.changes.markForCheck();
      return;
    }
    // Must come before loginRegister, which reads the proof back from this service when it builds
    // the request.
    this.verifiedIdentity.remember(verified);
    await this.loginRegister({ user: identifierOf(verified.identifier) });
  }
}
