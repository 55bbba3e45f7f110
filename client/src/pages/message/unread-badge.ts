import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';

/** A conversation row's count of unread messages; nothing at 0. */
@Component({
  selector: 'app-unread-badge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBadge],
  template: `@if (count() > 0) {
    <ion-badge class="unread-badge" color="danger">{{ count() }}</ion-badge>
  }`,
})
export class UnreadBadge {
  readonly count = input(0);
}
