/*
 * Shows the members the signed-in member has blocked and lets each one be unblocked. The list is
 * read once, when the component is created, into the `members` signal that the template renders.
 * Unblocking goes through SafetyActions, and a row leaves the signal only after that call answers
 * true; the list is not read again.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { TranslatePipe } from '@ngx-translate/core';
import type { MemberRecord } from '@velmora/protocol';
import { GlobalVariable } from '../global-variable';
import { RemoteRequest } from '../remote-request';
import { SafetyActions } from './safety-actions';

/** Settings' list of the members one blocked, each with Unblock. */
@Component({
  selector: 'app-blocked-members',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonButton, TranslatePipe],
  template: `<ion-list class="blocked-members">
    <ion-list-header
      ><ion-label>{{ 'SAFETY_BLOCKED_MEMBERS' | translate }}</ion-label></ion-list-header
    >
    @for (member of members(); track member.id) {
      <ion-item class="blocked-member">
        <ion-label>{{ member.username }}</ion-label>
        <ion-button slot="end" fill="outline" class="unblock" (click)="unblock(member)">{{ 'SAFETY_UNBLOCK' | translate }}</ion-button>
      </ion-item>
    } @empty {
      <ion-item class="none"
        ><ion-label>{{ 'SAFETY_NO_BLOCKED' | translate }}</ion-label></ion-item
      >
    }
  </ion-list>`,
})
export class BlockedMembers {
  private readonly remote = inject(RemoteRequest);
  private readonly globalVariable = inject(GlobalVariable);
  private readonly actions = inject(SafetyActions);
  readonly members = signal<MemberRecord[]>([]);

  constructor() {
    // A constructor cannot await; `load` catches its own failures, so the dropped promise leaves
    // no unhandled rejection.
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.members.set((await this.remote.read('blocked-members', { id: this.globalVariable.appUser.id })).members);
    } catch {
      this.members.set([]);
    }
  }

  async unblock(member: MemberRecord): Promise<void> {
    // With ids 3, 5 and 8, unblocking 5 leaves 3 and 8. `filter` makes a new array, which the
    // signal needs to notice a change; on false the row stays and can be tried again.
    if (await this.actions.unblock(member)) this.members.update((list) => list.filter((m) => m.id !== member.id));
  }
}
