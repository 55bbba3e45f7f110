import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { MemberRecord } from '@velmora/protocol';
import { addIcons } from 'ionicons';
import { chatbubbles, heartOutline, videocam } from 'ionicons/icons';
import { GlobalVariable } from '../../app/global-variable';
import { listOf } from '../../app/lists/list-answer';
import { PagedList, RefreshOutcome } from '../../app/lists/paged-list';
import { Nav } from '../../app/nav';
import { RemoteRequest } from '../../app/remote-request';
import { chatParams, sortedParticipants } from '../../app/conversations/chat-opening';
import { ContactRecord, ContactRow, contactRows } from './contact-row';

/** The contacts tab: the members in the signed-in member's favourites, either way round. */
@Component({
  selector: 'app-contact-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonButton, IonIcon, TranslatePipe],
  templateUrl: './contact.page.html',
  styleUrl: './contact.page.scss',
})
export class ContactPage {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly requests = inject(RemoteRequest);
  private readonly nav = inject(Nav);

  private readonly list = new PagedList<ContactRecord>(() => this.readContacts(), { loading: true });
  readonly rows = computed<ContactRow[]>(() => contactRows(this.list.items(), this.globalVariable.appUser.id));
  /** The ids passed to the chat last opened from here. */
  participants: Array<MemberRecord['id']> = [];
  private entered = false;

  constructor() {
    addIcons({ chatbubbles, videocam, 'heart-outline': heartOutline });
    void this.reload();
  }

  get contacts(): readonly ContactRecord[] {
    return this.list.items();
  }

  get showLoading(): boolean {
    return this.list.loading();
  }

  /** Coming back to the tab shows the favourites as they are now. The first entry follows the creation's load. */
  ionViewWillEnter(): void {
    if (this.entered) void this.reload();
    this.entered = true;
  }

  reload(): Promise<RefreshOutcome<ContactRecord>> {
    return this.list.refresh();
  }

  /** From the empty list: the home tab, where members are listed. */
  goToMembers(): void {
    void this.nav.selectTab('AccueilConnectePage');
  }

  goToUserProfile(user: MemberRecord): void {
    void this.nav.push('UserProfilePage', { user });
  }

  goToChat(own: MemberRecord, other: MemberRecord): void {
    this.participants = sortedParticipants(own.id, other.id);
    void this.nav.push('ChatPage', chatParams(own, other));
  }

  makeVideoCall(user: MemberRecord): void {
    void this.nav.openModal('VideoCallModalPage', { user });
  }

  private async readContacts(): Promise<ContactRecord[]> {
    return listOf<ContactRecord>(await this.requests.read('liste-favoris', { id: this.globalVariable.appUser.id }), 'contacts');
  }
}
