import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SignupStep } from '../../app/account/signup-step';
import { BusyButton } from '../../app/ui/busy-guard';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { sameMember, type MemberRecord } from '@velmora/protocol';
import { addIcons } from 'ionicons';
import { camera, checkmarkCircle } from 'ionicons/icons';
import { GlobalVariable } from '../../app/global-variable';
import { RefusalTexts } from '../../app/account/refusal-texts';
import type { SignupRecord } from '../../app/signup-record';
import { MobileLogin } from '../../platform/mobile-login';
import { withoutFirstPlus } from '../../platform/verification/phone-digits';
import { Nav } from '../../app/nav';
import { RemoteRequest, RequestFailure } from '../../app/remote-request';
import { Session } from '../../app/session';
import { SignIn } from '../../app/sign-in';
import { VerifiedIdentity } from '../../app/verified-identity';
import { CameraOptions } from '../../platform/camera';
import { isMemberRecord } from '../../app/account/signed-in-member';
import { CAMERA_OPTIONS, LIBRARY_OPTIONS, PhotoSources, ProfilePhoto, UPLOAD_FAILED_TOAST } from '../../app/photos/profile-photo';
import { Registration, copyAgeRange, readRegistration, signupBody, toPercent } from './registration';

export const SIGNUP_PHOTO_SOURCES: PhotoSources = { library: LIBRARY_OPTIONS, camera: CAMERA_OPTIONS };

/** The last sign-up step: a profile photo, or none, and the registration. */
@Component({
  selector: 'app-inscription-avatar-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SignupStep, BusyButton, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon, IonFooter, TranslatePipe],
  templateUrl: './inscription-avatar.page.html',
  styleUrl: './inscription-avatar.page.scss',
})
export class InscriptionAvatarPage {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly remote = inject(RemoteRequest);
  private readonly identity = inject(VerifiedIdentity);
  private readonly session = inject(Session);
  private readonly signIn = inject(SignIn);
  private readonly nav = inject(Nav);
  private readonly photo = inject(ProfilePhoto);
  private readonly translate = inject(TranslateService);
  private readonly refusals = inject(RefusalTexts);
  private readonly mobileLogin = inject(MobileLogin);

  /** The cropped photo the avatar shows. */
  readonly pathForImage = signal<string | undefined>(undefined);
  /** A registration has started and has not failed. */
  readonly requeteEnCours = signal(false);
  readonly savingData = signal(false);
  readonly dataSaved = signal(false);
  readonly uploadingPhoto = signal(false);
  /** Percent of the photo sent so far. */
  readonly uploadProgress = signal(1);
  readonly showErrorMessage = signal(false);

  constructor() {
    addIcons({ camera, checkmarkCircle });
  }

  pickPhotoActionSheet(): void {
    // While the account is created, and once it exists (the photo being uploaded is the one that counts), the photo stays.
    if (this.dataSaved() || this.requeteEnCours()) return;
    void this.photo.presentSourceSheet(SIGNUP_PHOTO_SOURCES, (options) => void this.takePicture(options));
  }

  /** Getting and cropping a photo is the member's confirmation: the registration follows at once. */
  async takePicture(options: CameraOptions): Promise<void> {
    const path = await this.photo.take(options);
    if (path === null || this.dataSaved()) return;
    this.pathForImage.set(path);
    await this.register();
  }

  /** Registers without a photo, even when one was chosen before a failed attempt. */
  async noThanks(): Promise<void> {
    if (this.requeteEnCours()) return;
    this.pathForImage.set(undefined);
    await this.register();
  }

  /** Creates the account; only one registration runs, and none once one has succeeded. */
  async register(): Promise<void> {
    if (this.requeteEnCours()) return;
    this.requeteEnCours.set(true);
    this.savingData.set(true);
    this.showErrorMessage.set(false);
    const record = this.globalVariable.userSingupCredentials;
    copyAgeRange(record);
    let registration: Registration;
    try {
      registration = await this.sendRegistration(record);
    } catch (error) {
      console.warn('the registration failed', error);
      // A user name refused as a look-alike, a reserved name or a mix of alphabets, an unknown country…: the member is told why.
      const reason = this.refusals.reasonOf(error);
      if (reason !== null) this.globalVariable.presentToast(reason);
      this.requeteEnCours.set(false);
      this.showErrorMessage.set(reason === null);
      this.savingData.set(false);
      return;
    }
    this.savingData.set(false);
    this.dataSaved.set(true);
    const photo = this.pathForImage();
    const member = photo ? await this.uploadImage(photo, registration) : registration.user;
    await this.signIn.complete(member, registration.sessionToken, 'at-once');
  }

  /**
   * Sends the sign-up with the proof of the number. A proof that has expired by now
   * (a slow sign-up), or that the server finds expired, is renewed first: the member
   * is asked for a new code, and the sign-up goes on with it, once.
   */
  private async sendRegistration(record: SignupRecord): Promise<Registration> {
    if (this.identity.expiredAt(Date.now())) await this.renewProof();
    try {
      return readRegistration(await this.remote.send('register', {}, signupBody(record), { proof: this.identity.proof }));
    } catch (error) {
      if (!(error instanceof RequestFailure && error.code === 'verification-required')) throw error;
      await this.renewProof();
      return readRegistration(await this.remote.send('register', {}, signupBody(record), { proof: this.identity.proof }));
    }
  }

  /** A new code for the number: rejects when the member leaves the verification. */
  private async renewProof(): Promise<void> {
    this.globalVariable.presentToast(this.translate.instant('SIGNUP_NEW_CODE'));
    const verified = await this.mobileLogin.startMobileLogin('sign-up');
    this.identity.remember(verified);
    this.globalVariable.userSingupCredentials.phone = withoutFirstPlus(verified.identifier);
  }

  /**
   * Uploads the photo under the new member's session. Resolves with the member
   * record to sign in with: the one with the new picture, or the registered one
   * when the upload failed (after a toast).
   */
  async uploadImage(path: string, registration: Registration): Promise<MemberRecord> {
    this.pathForImage.set(path);
    this.uploadingPhoto.set(true);
    try {
      await this.session.start(registration.sessionToken);
    } catch (error) {
      // The token is held in memory all the same; SignIn stores it again.
      console.error('the session could not be stored', error);
    }
    try {
      const answer = await this.photo.upload(registration.user.id, path, (fraction) => this.uploadProgress.set(toPercent(fraction)));
      return isMemberRecord(answer.user) && sameMember(answer.user.id, registration.user.id) ? answer.user : registration.user;
    } catch (error) {
      console.warn('the profile photo upload failed', error);
      this.globalVariable.presentToast(this.refusals.textOf(error, UPLOAD_FAILED_TOAST));
      return registration.user;
    }
  }

  previous(): void {
    void this.nav.pop();
  }
}
