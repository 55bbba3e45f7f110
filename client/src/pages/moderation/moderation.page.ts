/*
 * Connects the moderation template to `ModerationConsole`, which does the loading and carries out
 * the actions. The page holds no report data itself: the template reads it through the public
 * `console` field, and button presses come back through `act`. Loading begins once, when the page
 * is created.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { ModerationAction, ReportGroup } from '@velmora/protocol';
import { ModerationConsole } from '../../app/safety/moderation-console';
import { REASON_KEYS } from '../../app/safety/safety-actions';

/** The moderators' screen: the open reports by target, their actions, and the log of what was done. */
@Component({
  selector: 'app-moderation-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonBadge,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
  ],
  templateUrl: './moderation.page.html',
})
export class ModerationPage {
  /**
   * Public because the template reads it. Within this class `this.console` is the injected
   * service, not the browser's logging object.
   */
  readonly console = inject(ModerationConsole);
  readonly reasonKeys = REASON_KEYS;

  constructor() {
    // A constructor cannot await, so the page is drawn before the reports have arrived and fills
    // in afterwards.
    void this.console.load();
  }

  act(group: ReportGroup, action: ModerationAction): void {
    // The promise is dropped, so the click handler returns at once and gets no result; what
    // follows from the action has to show through the console's own state.
    void this.console.act(group, action);
  }
}
