/*
 * Lets the newcomer edit their interests and moves between the neighbouring sign-up steps. The
 * page keeps no copy of the choices: its controls write straight to the record held by
 * GlobalVariable, so there is nothing to save on leaving. Neither direction checks the values.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SignupStep } from '../../app/account/signup-step';
import { TranslatePipe } from '@ngx-translate/core';
import { GlobalVariable } from '../../app/global-variable';
import { Nav } from '../../app/nav';
import type { SignupRecord } from '../../app/signup-record';
import { AgeRangeSlider } from '../../app/ui/age-range-slider';

/** The second sign-up step: what the newcomer is here for, whom they are interested in, the ages sought. */
@Component({
  selector: 'app-inscription-interet-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    SignupStep,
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
    IonCheckbox,
    IonFooter,
    IonButton,
    TranslatePipe,
    AgeRangeSlider,
  ],
  templateUrl: './inscription-interet.page.html',
  styleUrl: './inscription-interet.page.scss',
})
export class InscriptionInteretPage {
  /**
   * Must stay above `credentials`: fields are initialised from top to bottom, and that one reads
   * this service.
   */
  private readonly globalVariable = inject(GlobalVariable);
  private readonly nav = inject(Nav);

  /** The controls edit the sign-up record itself, so going back and forth keeps the choices. */
  readonly credentials: SignupRecord = this.globalVariable.userSingupCredentials;

  /**
   * Goes back through the navigation stack instead of naming a page, so the member returns to
   * wherever they came from. The promise is dropped on purpose, as nothing here waits for the
   * move.
   */
  previous(): void {
    void this.nav.pop();
  }

  /**
   * Moves on even with nothing ticked, since this step has no required field.
   */
  next(): void {
    void this.nav.push('InscriptionAvatarPage');
  }
}
