import { ChangeDetectionStrategy, ChangeDetectorRef, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { BIO_MAX_LENGTH } from '@velmora/protocol';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest } from '../../app/remote-request';
import { AgeRange, AgeRangeSlider } from '../../app/ui/age-range-slider';
import { BusyButton } from '../../app/ui/busy-guard';
import { CameraOptions } from '../../platform/camera';
import { DeviceStorage } from '../../platform/device-storage';
import { CAMERA_OPTIONS, LIBRARY_OPTIONS, PhotoSources, ProfilePhoto } from '../../app/photos/profile-photo';
import {
  FAILED_TOAST,
  PASSWORD_CHANGED_TOAST,
  ProfileEdit,
  SAVED_TOAST,
  UPLOADED_TOAST,
  ageRangeOf,
  phoneChanged,
  passwordProblem,
  profileEditBody,
  profileEditOf,
  updateFailureText,
} from '../../app/account/profile-edit';
import { replaceSignedInMember } from '../../app/account/signed-in-member';
import { RefusalTexts } from '../../app/account/refusal-texts';
import { MobileLogin } from '../../platform/mobile-login';
import { withoutFirstPlus } from '../../platform/verification/phone-digits';

export const EDITOR_PHOTO_SOURCES: PhotoSources = {
  library: LIBRARY_OPTIONS,
  camera: { ...CAMERA_OPTIONS, targetWidth: 100, targetHeight: 100 },
};

/** The signed-in member edits their photo, name, phone, interests, age range and password. */
@Component({
  selector: 'app-modifier-profil-page',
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
    IonLabel,
    IonInput,
    IonTextarea,
    IonCheckbox,
    IonButton,
    IonIcon,
    TranslatePipe,
    AgeRangeSlider,
    BusyButton,
  ],
  templateUrl: './modifier-profil.page.html',
  styleUrl: './modifier-profil.page.scss',
})
export class ModifierProfilPage {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly remote = inject(RemoteRequest);
  private readonly storage = inject(DeviceStorage);
  private readonly photo = inject(ProfilePhoto);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly translate = inject(TranslateService);
  private readonly refusals = inject(RefusalTexts);
  private readonly mobileLogin = inject(MobileLogin);

  readonly userData: ProfileEdit = profileEditOf(this.globalVariable.appUser);
  /** The server keeps at most this many characters of the bio. */
  readonly bioMaxLength = BIO_MAX_LENGTH;
  ageRange: AgeRange = ageRangeOf(this.globalVariable.appUser);
  /** The member's current photo, then the one just chosen. */
  readonly pathForImage = signal(this.globalVariable.appUser.avatar?.absoluteMobileListePath ?? '');
  readonly showChangeAvatarLoadind = signal(false);
  readonly showUpdateInfoLoading = signal(false);
  readonly showUpdatePasswordLoading = signal(false);
  /** One update at a time: both buttons send the same record. */
  private readonly updating = computed(() => this.showUpdateInfoLoading() || this.showUpdatePasswordLoading());

  constructor() {
    addIcons({ camera });
  }

  pickPhotoActionSheet(): void {
    void this.photo.presentSourceSheet(EDITOR_PHOTO_SOURCES, (options) => void this.takePicture(options));
  }

  async takePicture(options: CameraOptions): Promise<void> {
    const path = await this.photo.take(options);
    if (path !== null) await this.uploadImage(path);
  }

  /** Uploads the new profile photo; the member record that comes back replaces the signed-in one. */
  async uploadImage(path: string): Promise<void> {
    this.pathForImage.set(path);
    this.showChangeAvatarLoadind.set(true);
    try {
      const answer = await this.photo.upload(this.globalVariable.appUser.id, path);
      this.globalVariable.presentToast(UPLOADED_TOAST);
      this.showChangeAvatarLoadind.set(false);
      replaceSignedInMember(this.globalVariable, this.storage, answer.user);
    } catch (error) {
      console.warn('the profile photo upload failed', error);
      this.globalVariable.presentToast(this.refusals.textOf(error, FAILED_TOAST));
      this.showChangeAvatarLoadind.set(false);
    }
  }

  /** Sends the information; typed password fields travel with it and are checked first. */
  updateInfo(): Promise<void> {
    return this.update(false);
  }

  /** Changes the password: the server checks the current one. */
  updatePassword(): Promise<void> {
    return this.update(true);
  }

  private async update(changingPassword: boolean): Promise<void> {
    if (this.updating()) return;
    const problem = passwordProblem(this.userData, changingPassword);
    if (problem) {
      this.globalVariable.presentToast(problem);
      return;
    }
    const loading = changingPassword ? this.showUpdatePasswordLoading : this.showUpdateInfoLoading;
    loading.set(true);
    // A new number is sent only with the proof of it: the member verifies it first.
    let proof: string | undefined;
    if (phoneChanged(this.userData.phone, this.globalVariable.appUser.phone)) {
      proof = await this.verifyNewNumber();
      if (proof === undefined) {
        loading.set(false);
        return;
      }
    }
    const body = profileEditBody(this.userData, this.ageRange);
    this.userData.debutIntervalleDage = body.debutIntervalleDage;
    this.userData.finIntervalleDage = body.finIntervalleDage;
    try {
      const answer = await this.remote.send('update-user-bio-info', { id: this.globalVariable.appUser.id }, body, proof ? { proof } : {});
      this.globalVariable.presentToast(changingPassword ? PASSWORD_CHANGED_TOAST : SAVED_TOAST);
      loading.set(false);
      replaceSignedInMember(this.globalVariable, this.storage, answer.user);
      if (body.newPassword !== '') this.clearPasswords();
    } catch (error) {
      console.warn('the profile update failed', error);
      // A taken name and a wrong password keep this screen's own texts; any other refusal is explained. What was typed stays.
      const own = updateFailureText(error);
      this.globalVariable.presentToast(own !== FAILED_TOAST ? own : this.refusals.textOf(error, FAILED_TOAST));
      loading.set(false);
    }
  }

  /**
   * The verification of the new number: its proof, with the field set to the number
   * proven (the member may have corrected it there); undefined when the member leaves
   * the verification, the typed number left as it was.
   */
  private async verifyNewNumber(): Promise<string | undefined> {
    try {
      const verified = await this.mobileLogin.startMobileLogin('number-change');
      this.userData.phone = withoutFirstPlus(verified.identifier);
      this.changes.markForCheck();
      return verified.proof;
    } catch (error) {
      console.warn('the new number was not verified', error);
      this.globalVariable.presentToast(this.translate.instant('REFUSAL_PHONE_NEEDS_VERIFICATION'));
      return undefined;
    }
  }

  /** A changed password leaves none of the three typed texts behind. */
  private clearPasswords(): void {
    this.userData.password = '';
    this.userData.newPassword = '';
    this.userData.confirmPassword = '';
    this.changes.markForCheck();
  }
}
