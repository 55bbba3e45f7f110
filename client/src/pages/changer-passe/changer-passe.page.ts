/*
 * Lets a member set a new password and signs them in with the answer. savePassword checks the two
 * entries locally, sends the record with the proof held by VerifiedIdentity, and passes the member
 * and session token to SignIn. The requeteEnCours flag spans the whole request: it blocks a second
 * one and is lowered only when the request or its answer fails. The proof must therefore have been
 * remembered before this screen saves.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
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
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest } from '../../app/remote-request';
import { ScreenParams } from '../../app/screen-params';
import { SignIn } from '../../app/sign-in';
import { VerifiedIdentity } from '../../app/verified-identity';
import { SignedIn, signedInMember } from '../../app/account/account-answers';
import { RefusalTexts } from '../../app/account/refusal-texts';
import { BusyButton } from '../../app/ui/busy-guard';
import { NOT_CONNECTED_TOAST, PASSWORDS_DIFFER_TOAST, SHORT_PASSWORD_TOAST } from '../../app/account/account-messages';
import type { ChangerPasseParams } from '../../app/account/password-change-params';
import { passwordProblem } from './password-rules';

/** Sent in this field order. */
export interface NewPasswordRecord {
  password: string;
  confirmPassword: string;
  /**
   * Taken from the screen parameters, not typed here; an empty string when the screen was opened
   * without them.
   */
  identifier: string;
}

/** The new password of a member who proved their e-mail address or phone number; saving it signs them in. */
@Component({
  selector: 'app-changer-passe-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    TranslatePipe,
    BusyButton,
  ],
  templateUrl: './changer-passe.page.html',
  styleUrl: './changer-passe.page.scss',
})
export class ChangerPassePage {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly requests = inject(RemoteRequest);
  private readonly signIn = inject(SignIn);
  private readonly verifiedIdentity = inject(VerifiedIdentity);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly translate = inject(TranslateService);
  private readonly refusals = inject(RefusalTexts);

  /**
   * The whole object is the request body, so a field added here is also sent, and the order of the
   * literal is the order on the wire. The parameters are read once, when the page is created.
   */
  readonly userCredentials: NewPasswordRecord = {
    password: '',
    confirmPassword: '',
    identifier: inject(ScreenParams).read<Partial<ChangerPasseParams>>()?.identifier ?? '',
  };
  requeteEnCours = false;

  async savePassword(): Promise<void> {
    // One change at a time: Enter again while it runs sends nothing.
    if (this.requeteEnCours) return;
    // Only a warning: there is no return, so the checks and the request still follow.
    if (!this.globalVariable.connectedToNetwork) this.globalVariable.presentToast(NOT_CONNECTED_TOAST);
    // Both checks come before the flag is raised, so their early returns have nothing to undo.
    // With "abcdefg" and "xyz" the length is reported, not the difference.
    const problem = passwordProblem(this.userCredentials.password, this.userCredentials.confirmPassword);
    if (problem === 'short') {
      this.globalVariable.presentToast(SHORT_PASSWORD_TOAST);
      return;
    }
    if (problem === 'different') {
      this.globalVariable.presentToast(PASSWORDS_DIFFER_TOAST);
      return;
    }
    // Raised before the first await; otherwise a second Enter could pass the guard above while the
    // request is pending.
    this.requeteEnCours = true;
    let signedIn: SignedIn;
    try {
      // Reading the answer belongs inside the try: an answer without a member or a session token
      // then ends like a failed request, with a toast and the form released. The proof is read at
      // the moment of sending.
      signedIn = signedInMember(await this.requests.send('changer-passe', {}, this.userCredentials, { proof: this.verifiedIdentity.proof }));
    } catch (error) {
      // A password that is too short, too common or too easy to guess: the member is told why.
      this.globalVariable.presentToast(this.refusals.textOf(error, this.translate.instant('AN_ERROR_OCCURED_TRY_AGAIN')));
      this.requeteEnCours = false;
      // With OnPush, changing a plain field after an await does not refresh the view by itself;
      // without this call the loading image could stay on screen.
      this.changes.markForCheck();
      return;
    }
    // When the member cannot be stored the screen stays as it is, loading image included.
    await this.signIn.complete(signedIn.member, signedIn.sessionToken, 'after-storage');
  }
}
