/*
 * Loads the signed-in member's favourites into a paged list and turns them into display rows for
 * the template. The constructor starts the first load and later entries to the tab start another,
 * both through reload, which ends in readContacts. Removing a contact goes through an alert, then
 * a request, then the same reload, so what is shown comes from the server's answer and not from a
 * local deletion. The id in the removing signal lets one removal run at a time. Chat, profile,
 * video call and the home tab are opened through Nav without waiting for the result.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { MemberRecord } from '@velmora/protocol';
import { addIcons } from 'ionicons';
import { chatbubbles, heart, heartOutline, videocam } from 'ionicons/icons';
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
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);
  /** The contact whose removal is under way. */
  readonly removing = signal<MemberRecord['id'] | null>(null);

  /**
   * The reader is passed as a closure, so the signed-in member's id is looked up at each load and
   * not fixed when the page is built.
   */
  private readonly list = new PagedList<ContactRecord>(() => this.readContacts(), { loading: true });
  /**
   * Derived from the list's items, so code that changes the contacts has no second collection to
   * keep in step.
   */
  readonly rows = computed<ContactRow[]>(() => contactRows(this.list.items(), this.globalVariable.appUser.id));
  /** The ids passed to the chat last opened from here. */
  participants: Array<MemberRecord['id']> = [];
  private entered = false;

  constructor() {
    // The quoted key is needed because a name with a hyphen cannot be written as a bare property;
    // the other three icons are registered under their import names.
    addIcons({ chatbubbles, videocam, heart, 'heart-outline': heartOutline });
    // A constructor cannot await, so the load runs on by itself and the page exists before the
    // contacts have arrived.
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
    // Ionic also calls this hook the first time the page is shown, just after construction.
    // Without the flag, opening the tab would ask for the same list twice.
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

  /** Asks in the member's language, then takes the member out of the contacts. */
  async removeContact(other: MemberRecord): Promise<void> {
    // While one removal is running, a tap on another contact does not even open the alert.
    if (this.removing() !== null) return;
    // The texts are translated at each opening, so they follow the language in use at that moment.
    // The handler's void makes it return undefined, which lets the alert close at once instead of
    // depending on the removal's promise.
    const alert = await this.alerts.create({
      header: this.translate.instant('REMOVE_FROM_CONTACT'),
      message: this.translate.instant('REMOVE_FROM_CONTACT_MESSAGE'),
      buttons: [
        { text: this.translate.instant('DO_NOT_REMOVE'), role: 'cancel' },
        { text: this.translate.instant('REMOVE'), role: 'destructive', handler: () => void this.confirmRemoval(other) },
      ],
    });
    await alert.present();
  }

  private async confirmRemoval(other: MemberRecord): Promise<void> {
    // Checked again because removing is set only below, not when the alert opens: two alerts
    // opened in quick succession could both be confirmed, and the second must then do nothing.
    if (this.removing() !== null) return;
    // Set before the first await, so there is no gap in which a second confirmation could pass the
    // check above.
    this.removing.set(other.id);
    try {
      await this.requests.read('supprimer-favoris', { id: this.globalVariable.appUser.id, otherId: other.id });
      // Awaited inside the try, so the contact stays marked as being removed until the refresh has
      // settled too.
      await this.reload();
    } catch (error) {
      console.warn('the contact could not be removed', error);
      this.globalVariable.presentToast(this.translate.instant('AN_ERROR_OCCURED_TRY_AGAIN'));
    } finally {
      // Cleared on success and on failure alike; if it stayed set, both guards would block further
      // removals for as long as the page lives.
      this.removing.set(null);
    }
  }

  makeVideoCall(user: MemberRecord): void {
    void this.nav.openModal('VideoCallModalPage', { user });
  }

  private async readContacts(): Promise<ContactRecord[]> {
    return listOf<ContactRecord>(await this.requests.read('liste-favoris', { id: this.globalVariable.appUser.id }), 'contacts');
  }
}
