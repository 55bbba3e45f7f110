import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import { ModerationConsole } from './moderation-console';

/** The side menu's safety entries: the Safety centre for everyone, Moderation for moderators. */
@Component({
  selector: 'app-safety-menu-items',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, TranslatePipe],
  template: `<ion-item button class="safety-centre" (click)="chosen.emit('SecuritePage')"
      ><ion-label>{{ 'SAFETY_CENTRE' | translate }}</ion-label></ion-item
    >
    @if (console.isModerator()) {
      <ion-item button class="moderation" (click)="chosen.emit('ModerationPage')"
        ><ion-label>{{ 'SAFETY_MODERATION' | translate }}</ion-label></ion-item
      >
    }`,
})
export class SafetyMenuItems {
  readonly console = inject(ModerationConsole);
  /** The screen to open. */
  readonly chosen = output<string>();

  constructor() {
    // Asked again with each shell: another member may have signed in since.
    this.console.isModerator.set(null);
    void this.console.load();
  }
}
