import { AfterViewInit, ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, signal } from '@angular/core';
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
import { birthDateLimits, calendarDate, nameTaken, placeFields, shownBirthDate, stepProblem } from './general-step';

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
  }

  /** Checks the step and whether the user name is free; a free name leads to the next step. */
  async checkUsername(): Promise<void> {
    if (this.requeteEnCours()) return;
    const problem = stepProblem(this.credentials);
    if (problem) {
      this.globalVariable.presentToast(problem);
      return;
    }
    this.requeteEnCours.set(true);
    let taken: boolean;
    try {
      taken = nameTaken(await this.remote.send('check-existing-user', {}, { user: this.credentials.username }));
    } catch (error) {
      console.warn('the user name could not be checked', error);
      taken = true;
    }
    this.requeteEnCours.set(false);
    this.showErrorMessage.set(taken);
    if (!taken) await this.nav.push('InscriptionInteretPage');
  }
}
