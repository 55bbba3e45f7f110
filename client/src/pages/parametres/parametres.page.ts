/*
 * Keeps an editable copy of the member's settings flags and saves the full set whenever one
 * changes. A change updates the copy, takes a snapshot of it and appends a request to a promise
 * chain, so requests leave one at a time in the order of the changes. A successful answer replaces
 * the signed-in member; a failed one shows a toast and lets the chain go on.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { GlobalVariable } from '../../app/global-variable';
import { RemoteRequest } from '../../app/remote-request';
import { DeviceStorage } from '../../platform/device-storage';
import { FAILED_TOAST } from '../../app/account/profile-edit';
import { replaceSignedInMember } from '../../app/account/signed-in-member';
import { SettingsFlag, SettingsRecord, settingsOf } from './settings-record';
import { LeaveSettingsComponent } from '../../app/account/leave-settings/leave-settings.component';
import { BlockedMembers } from '../../app/safety/blocked-members';

/** The member's e-mail and sound preferences, saved at each change. */
@Component({
  selector: 'app-parametres-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonCheckbox,
    TranslatePipe,
    LeaveSettingsComponent,
    BlockedMembers,
  ],
  templateUrl: './parametres.page.html',
  styleUrl: './parametres.page.scss',
})
export class ParametresPage {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly remote = inject(RemoteRequest);
  private readonly storage = inject(DeviceStorage);

  /**
   * Filled once, at construction; later answers replace the signed-in member but not this copy,
   * which keeps what was ticked.
   */
  readonly userData: SettingsRecord = settingsOf(this.globalVariable.appUser);
  /** Changes reach the server one after the other, so the last one is the one that stays. */
  private queue: Promise<void> = Promise.resolve();

  changeFlag(flag: SettingsFlag, checked: boolean): Promise<void> {
    this.userData[flag] = checked;
    return this.enregistrerParametres();
  }

  /** Sends all four flags as they stand now; the member never waits for it. */
  enregistrerParametres(): Promise<void> {
    // The copy matters because sending may wait behind earlier requests: with the live object, a
    // quick tick and untick would both send false instead of true, then false.
    const record: SettingsRecord = { ...this.userData };
    // Taken now as well, so a request that waits still goes out under the member who made the
    // change.
    const memberId = this.globalVariable.appUser.id;
    // Relies on send catching request failures: a rejected link would make this then skip the
    // changes queued after it.
    this.queue = this.queue.then(() => this.send(memberId, record));
    return this.queue;
  }

  private async send(memberId: string | number, record: SettingsRecord): Promise<void> {
    try {
      const answer = await this.remote.send('parametres', { id: memberId }, record);
      replaceSignedInMember(this.globalVariable, this.storage, answer.user);
    } catch (error) {
      console.warn('the settings were not saved', error);
      // The flag is not rolled back, so its new value travels again with the next change.
      this.globalVariable.presentToast(FAILED_TOAST);
    }
  }
}
