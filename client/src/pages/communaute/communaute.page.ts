/*
 * Shows cards from a separate template and opens the page that belongs to a card through the app's
 * Nav service. The class holds no state of its own: the template passes a page name, and the
 * navigation is left to Nav.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { newspaperOutline, readerOutline } from 'ionicons/icons';
import { Nav } from '../../app/nav';

// Runs once, when the module is loaded and so before the page is first created. The keys are the
// names by which an ion-icon finds its drawing, so they must match the names used in the template.
addIcons({ 'newspaper-outline': newspaperOutline, 'reader-outline': readerOutline });

/** The community tab: one card for each of the two member-written columns, then the magazine and the blog (the safety advice). */
@Component({
  selector: 'app-communaute-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
    TranslatePipe,
  ],
  templateUrl: './communaute.page.html',
  styleUrl: './communaute.page.scss',
})
export class CommunautePage {
  private readonly nav = inject(Nav);

  /**
   * The union limits callers to these four page names; a new card needs its name added here. The
   * result of push is dropped on purpose with void, so nothing here waits for the navigation.
   */
  goToPage(name: 'DrLovePage' | 'SituationEmbarrassantePage' | 'MagPage' | 'BlogPage'): void {
    void this.nav.push(name);
  }
}
