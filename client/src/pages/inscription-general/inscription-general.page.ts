import { AfterViewInit, ChangeDetectionStrategy, ChangeDetectorRef, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import { RemoteRequest } from '../../app/remote-request';
import type { SignupRecord } from '../../app/signup-record';
import { GeoPosition, Geolocator } from '../../platform/geolocation';
import { ReverseGeocoder } from '../../platform/reverse-geocoder';
import { SignupStep } from '../../app/account/signup-step';
import type { TranslationKey } from '../../app/i18n/translation-keys';
import { birthDateLimits, calendarDate, nameProblem, placeFields, shownBirthDate, stepProblem, tooYoung } from './general-step';

/** The first sign-up step: user name, birth date, sex, and the place from the phone's position. */
@Component({
  selector: 'app-inscription-general-page',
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
    IonModal,
    IonDatetime,
    IonRadioGroup,
    IonRadio,
    IonFooter,
    IonButton,
    TranslatePipe,
    SignupStep,
  ],
  templateUrl: './inscription-general.page.html',
  styleUrl: './inscription-general.page.scss',
})
export class InscriptionGeneralPage implements AfterViewInit {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly remote = inject(RemoteRequest);
  private readonly nav = inject(Nav);
  private readonly geolocator = inject(Geolocator);
  private readonly geocoder = inject(ReverseGeocoder);
  private readonly changes = inject(ChangeDetectorRef);

  /** The controls edit the sign-up record itself, so the values outlive the screen. */
  readonly credentials: SignupRecord = this.globalVariable.userSingupCredentials;
  readonly requeteEnCours = signal(false);
  readonly showErrorMessage = signal(false);
  /** Why the step cannot be left, said under the field it concerns: the user-name rule it breaks, a taken name, or a failed check. */
  readonly nameError = signal<TranslationKey | null>(null);
  /** The name's own fault, said under the field (a taken name keeps its text below the form). */
  readonly nameRuleError = computed(() => {
    const error = this.nameError();
    return error === 'USERNAME_NOT_AVAILABLE' ? null : error;
  });
  /** The age rule, said under the birth date when the date breaks it. */
  readonly ageError = signal(false);
  readonly birthDateRange = birthDateLimits(new Date());

  get birthDateText(): string {
    return shownBirthDate(this.credentials.dateNaiss);
  }

  ngAfterViewInit(): void {
    void this.lookUpPlace();
  }

  /** Country and town from the phone's position; without a position or a place they stay as they were. */
  async lookUpPlace(): Promise<void> {
    let position: GeoPosition;
    try {
      position = await this.geolocator.getCurrentPosition();
    } catch (error) {
      console.warn('no position', error);
      return;
    }
    try {
      const [place] = await this.geocoder.reverseGeocode(position.latitude, position.longitude);
      if (!place) throw new Error('no place is known near this position');
      const { country, locality } = placeFields(place);
      this.credentials.country = country;
      this.credentials.locality = locality;
      this.changes.markForCheck();
    } catch (error) {
      console.warn('reverse geocoding failed', error);
    }
  }

  setBirthDate(value: string | string[] | null | undefined): void {
    this.credentials.dateNaiss = calendarDate(value);
    this.ageError.set(tooYoung(this.credentials.dateNaiss, new Date()));
  }

  /**
   * Checks the step, then asks the server whether the user name follows its rules and
   * is free; a name that may be used leads to the next step. What stops the step is
   * said under its field, with the rule.
   */
  async checkUsername(): Promise<void> {
    if (this.requeteEnCours()) return;
    const problem = stepProblem(this.credentials);
    if (problem) {
      this.globalVariable.presentToast(problem);
      return;
    }
    const young = tooYoung(this.credentials.dateNaiss, new Date());
    this.ageError.set(young);
    if (young) return;
    this.requeteEnCours.set(true);
    let error: TranslationKey | null;
    try {
      error = nameProblem(await this.remote.send('check-existing-user', {}, { user: this.credentials.username }));
    } catch (failure) {
      console.warn('the user name could not be checked', failure);
      error = 'AN_ERROR_OCCURED_TRY_AGAIN';
    }
    this.requeteEnCours.set(false);
    this.nameError.set(error);
    this.showErrorMessage.set(error === 'USERNAME_NOT_AVAILABLE');
    if (error === null) await this.nav.push('InscriptionInteretPage');
  }
}
