/*
 * Draws the button that opens SafetyActions' menu for the given member, and turns that service's
 * callback into the `blocked` output, so the parent decides what follows a block.
 */
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import type { MemberRecord } from '@velmora/protocol';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';
import { SafetyActions } from './safety-actions';

/** The "…" button of another member's profile, chat or writing: Block, Report, the Safety centre. */
@Component({
  selector: 'app-member-actions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, TranslatePipe],
  template: `<ion-button class="member-actions" fill="clear" [attr.aria-label]="'SAFETY_MORE' | translate" (click)="open()">
    <ion-icon aria-hidden="true" slot="icon-only" name="ellipsis-vertical"></ion-icon>
  </ion-button>`,
})
export class MemberActions {
  private readonly actions = inject(SafetyActions);
  readonly member = input.required<Pick<MemberRecord, 'id' | 'username'>>();
  /** The member was blocked: the screen usually goes back. */
  readonly blocked = output<void>();

  constructor() {
    // Registered under the name the template asks for, `ellipsis-vertical`; without it the button
    // would have no icon to show.
    addIcons({ ellipsisVertical });
  }

  open(): void {
    // The callback runs after a successful block, chosen directly or along with a report;
    // cancelling or a failed request emits nothing.
    void this.actions.openMemberMenu(this.member(), () => this.blocked.emit());
  }
}
