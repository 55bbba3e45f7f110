/*
 * Supplies the kind and the start-up step for one article list screen; the template and styles are
 * the shared ones in the communaute folder, and the loading comes from ArticleListScreen.
 * Construction registers the icon and then starts the load without waiting for it.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { ArticleListScreen, LIST_KINDS } from '../communaute/article-list';

/** The embarrassing situations that members tell. */
@Component({
  selector: 'app-situation-embarrassante-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonFab, IonFabButton, IonIcon, TranslatePipe],
  templateUrl: '../communaute/article-list.page.html',
  styleUrl: '../communaute/article-list.page.scss',
})
export class SituationEmbarrassantePage extends ArticleListScreen {
  readonly kind = LIST_KINDS.situation;

  /**
   * Subclass fields are set only once super() has returned, so a load started in the base
   * constructor would run before kind has its value. Starting it here avoids that.
   */
  constructor() {
    super();
    addIcons({ add });
    void this.load();
  }
}
