import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { ScreenParams } from '../../app/screen-params';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { RemoteRequest } from '../../app/remote-request';
import { SignIn } from '../../app/sign-in';
import { VerifiedIdentity } from '../../app/verified-identity';
import { MobileLogin, type VerifiedIdentifier } from '../../platform/mobile-login';
import { withoutFirstPlus } from '../../platform/verification/phone-digits';
import { SignedIn, acceptedLogin, failureJson, memberExists, signedInMember } from '../../app/account/account-answers';
import { isAccountLock, refusalKey } from '../../app/account/account-refusals';
import { RefusalTexts } from '../../app/account/refusal-texts';
import { BusyGuard } from '../../app/ui/busy-guard';
import { CHECK_FAILED_ALERT_PREFIX, EMPTY_CREDENTIALS_TOAST, NOT_CONNECTED_TOAST, OK_BUTTON } from '../../app/account/account-messages';
import { suspensionOf, suspensionText } from '../../app/safety/suspension';

export interface LoginCredentials {
  username: string;
  password: string;
}

/** Sign-in by password, or by a verified mobile number (the only road into the sign-up). */
@Component({
  selector: 'app-accueil-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton, TranslatePipe],
  templateUrl: './accueil.page.html',
  styleUrl: './accueil.page.scss',
})
export class AccueilPage {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly requests = inject(RemoteRequest);
  private readonly signIn = inject(SignIn);
  private readonly nav = inject(Nav);
  private readonly mobileLogin = inject(MobileLogin);
  private readonly verifiedIdentity = inject(VerifiedIdentity);
  private readonly alerts = inject(AlertController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly translate = inject(TranslateService);
  private readonly refusals = inject(RefusalTexts);
  /** Opened from the landing screen's "Create an account": the sign-up starts with the number's verification. */
  private readonly createAccount = inject(ScreenParams).read<{ createAccount?: boolean }>()?.createAccount === true;

  readonly userCredentials: LoginCredentials = { username: '', password: '' };
  requeteEnCours = false;
  /** Once shown, stays for the life of the screen. */
  showErrorMessage = false;
  showProccessingMobileLogin = false;

  /** One sign-in at a time: an Enter or a tap while one runs sends nothing. */
  readonly sending = new BusyGuard();
  private accountStarted = false;

  /** Once the screen shows, "Create an account" goes straight to the number's verification. */
  ionViewDidEnter(): void {
    if (!this.createAccount || this.accountStarted) return;
    this.accountStarted = true;
    void this.mobileNumberLogin();
  }

  async login(): Promise<void> {
    if (this.sending.busy()) return;
    if (!this.globalVariable.connectedToNetwork) this.globalVariable.presentToast(NOT_CONNECTED_TOAST);
    const { username, password } = this.userCredentials;
    if (username === '' || password === '') {
      this.globalVariable.presentToast(EMPTY_CREDENTIALS_TOAST);
      return;
    }
    await this.sending.run(() => this.sendLogin());
  }

  /**
   * Sends the password sign-in, with a proof of the member's number when there is one
   * (it opens an account locked by failed sign-ins). A locked account is offered the
   * verification of the number.
   */
  private async sendLogin(proof?: string): Promise<void> {
    this.requeteEnCours = true;
    let accepted: SignedIn | null;
    /** A refusal with its own reason (a limit and its wait), said instead of "incorrect". */
    let otherReason = false;
    try {
      const answer = proof ? this.requests.send('login', {}, this.userCredentials, { proof }) : this.requests.send('login', {}, this.userCredentials);
      accepted = acceptedLogin(await answer);
    } catch (error) {
      accepted = null;
      if (await this.showSuspension(error)) {
        this.requeteEnCours = false;
        this.changes.markForCheck();
        return;
      }
      const reason = this.refusals.reasonOf(error);
      otherReason = reason !== null && !isAccountLock(error) && refusalKey(error) !== 'LOGIN_OR_PASSWORD_INCORRECT';
      if (otherReason && reason !== null) this.globalVariable.presentToast(reason);
      if (isAccountLock(error) && proof === undefined) {
        this.requeteEnCours = false;
        this.changes.markForCheck();
        await this.offerVerification();
        return;
      }
    }
    if (!accepted) {
      this.requeteEnCours = false;
      if (!otherReason) this.showErrorMessage = true;
      this.changes.markForCheck();
      return;
    }
    await this.signIn.complete(accepted.member, accepted.sessionToken, 'at-once');
  }

  /** The account is locked: the member may verify their number and sign in with the password at once. */
  private async offerVerification(): Promise<void> {
    try {
      const alert = await this.alerts.create({
        message: this.translate.instant('ACCOUNT_LOCKED'),
        buttons: [
          { text: this.translate.instant('CANCEL'), role: 'cancel' },
          { text: this.translate.instant('VERIFY_MY_NUMBER'), handler: () => void this.loginWithVerifiedNumber() },
        ],
      });
      await alert.present();
    } catch (error) {
      console.error('alert failed', error);
    }
  }

  /** Verifies the member's number for signing in, then sends the password sign-in again with the proof. */
  async loginWithVerifiedNumber(): Promise<void> {
    let verified: VerifiedIdentifier;
    try {
      verified = await this.mobileLogin.startMobileLogin('sign-in');
    } catch (error) {
      console.warn('the verification of the number did not end in a proof', error);
      return;
    }
    if (!verified?.proof) return;
    await this.sending.run(() => this.sendLogin(verified.proof));
  }

  passeOublie(): void {
    void this.nav.push('PasseOubliePage');
  }

  async mobileNumberLogin(): Promise<void> {
    this.showProccessingMobileLogin = true;
    let verified: VerifiedIdentifier;
    try {
      verified = await this.mobileLogin.startMobileLogin('sign-in');
    } catch (error) {
      console.warn('mobile login did not end in a verified number', error);
      this.endMobileLogin();
      return;
    }
    if (!verified?.identifier) {
      this.endMobileLogin();
      return;
    }
    this.verifiedIdentity.remember(verified);
    await this.loginRegister({ user: withoutFirstPlus(verified.identifier) });
  }

  /** Signs in the member who has this number, or starts the sign-up with it. */
  async loginRegister(record: { user: string }): Promise<void> {
    this.globalVariable.userSingupCredentials.phone = record.user;
    let signedIn: SignedIn | null = null;
    try {
      const answer = await this.requests.send('check-existing-user', {}, record, { proof: this.verifiedIdentity.proof });
      if (memberExists(answer)) signedIn = signedInMember(answer);
      // No member has the number: the check hands out the proof that the sign-up takes.
      else if (typeof answer.signupProof === 'string' && this.verifiedIdentity.last) {
        this.verifiedIdentity.remember({ ...this.verifiedIdentity.last, proof: answer.signupProof });
      }
    } catch (error) {
      this.endMobileLogin();
      if (!(await this.showSuspension(error))) await this.showAlert(this.globalVariable.textOf(CHECK_FAILED_ALERT_PREFIX) + ' ' + failureJson(error));
      return;
    }
    if (!signedIn) {
      // No member has this number: the sign-up starts, with this screen's loading image beneath it.
      await this.nav.push('InscriptionGeneralPage');
      return;
    }
    await this.signIn.complete(signedIn.member, signedIn.sessionToken, 'after-storage');
  }

  private endMobileLogin(): void {
    this.showProccessingMobileLogin = false;
    this.changes.markForCheck();
  }

  /** A sign-in refused by a suspension says why and until when; false for any other failure. */
  private async showSuspension(error: unknown): Promise<boolean> {
    const suspension = suspensionOf(error);
    if (!suspension) return false;
    const t = (key: string) => this.translate.instant(key) as string;
    await this.showAlert(suspensionText(suspension, t, (iso) => new Date(iso).toLocaleString()));
    return true;
  }

  private async showAlert(message: string): Promise<void> {
    try {
      const alert = await this.alerts.create({ message, buttons: [this.globalVariable.textOf(OK_BUTTON)] });
      await alert.present();
    } catch (error) {
      console.error('alert failed', error);
    }
  }
}
