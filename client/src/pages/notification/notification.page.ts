/*
 * Shows the latest visits to the signed-in member and tells the server they were read.
 * Construction starts the load: the list fetches the notices, the computed rows turn each one into
 * display text, and a second request marks them read only if the first brought at least one. The
 * getters expose the list's own state to the template, so the page keeps no copy of it.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { MemberRecord } from '@velmora/protocol';
import { addIcons } from 'ionicons';
import { notificationsOutline } from 'ionicons/icons';
import { LocalTimes } from '../../app/times';
import { parseServerDate } from '../../app/dates';
import { GlobalVariable } from '../../app/global-variable';
import { PushOffer } from '../../app/ui/push-offer';
import { listOf } from '../../app/lists/list-answer';
import { PagedList } from '../../app/lists/paged-list';
import { Nav } from '../../app/nav';
import { RemoteRequest } from '../../app/remote-request';
import { NoticeRow, VisitNotice, noticeRow } from './visit-notice';

/**
 * Matches "2018-03-05" but not "2018-03-05T10:00:00"; it checks the shape only, not that the day
 * exists.
 */
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** The notifications tab: who visited the member's profile lately. */
@Component({
  selector: 'app-notification-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonNote,
    IonButton,
    IonIcon,
    PushOffer,
    TranslatePipe,
  ],
  templateUrl: './notification.page.html',
  styleUrl: './notification.page.scss',
})
export class NotificationPage {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly requests = inject(RemoteRequest);
  private readonly nav = inject(Nav);

  private readonly list = new PagedList<VisitNotice>(() => this.readNotices(), { loading: true });
  private readonly times = inject(LocalTimes);
  /**
   * The date formatter is handed in as a callback, so the row builder needs no injected service. A
   * computed is evaluated when first read, not while the fields are being initialised.
   */
  readonly rows = computed<NoticeRow[]>(() => this.list.items().map((notice) => noticeRow(notice, (date) => this.noticeTime(date))));
  constructor() {
    addIcons({ 'notifications-outline': notificationsOutline });
    // Must come after the field initialisers, since loading uses the list and the request service.
    // The promise is dropped, so load handles request failures itself.
    void this.load();
  }

  /** "2 min ago" for a visit whose time is known; the day alone for a calendar date. */
  private noticeTime(date: string): string {
    // A bare date carries no time of day, so an elapsed time such as "3 hours ago" would be
    // invented; it is shown as a day instead. Trimming serves the test only: the formatter gets
    // the text as received.
    if (DATE_ONLY.test(date.trim())) return this.globalVariable.formatDate(date);
    const moment = parseServerDate(date);
    // A date that cannot be parsed leaves the row's date blank.
    return moment ? this.times.timeAgo(moment.getTime()) : '';
  }

  /** From the empty list: a picture and a bio are what bring visitors. */
  goToEditProfile(): void {
    void this.nav.push('ModifierProfilPage');
  }

  get notifications(): readonly VisitNotice[] {
    return this.list.items();
  }

  get showLoading(): boolean {
    return this.list.loading();
  }

  goToUserProfile(user: MemberRecord | null): void {
    if (user) void this.nav.push('UserProfilePage', { user });
  }

  /** Reports the notices as read once they are shown, when there were any. */
  private async load(): Promise<void> {
    const outcome = await this.list.refresh();
    if (outcome.kind === 'failed') console.warn('the visit notices could not be read', outcome.error);
    // Only an applied, non-empty answer goes on to the second request; a failure or an empty list
    // stops here with nothing reported as read.
    if (outcome.kind !== 'applied' || outcome.items.length === 0) return;
    try {
      await this.requests.read('read-notifications', { id: this.globalVariable.appUser.id });
    } catch (error) {
      // A failed report only leaves a warning: the rows already shown stay as they are.
      console.warn('the notices could not be marked read', error);
    }
  }

  private async readNotices(): Promise<VisitNotice[]> {
    // The member id is read when the fetch runs, and the notices are taken from the answer's
    // "notifications" field.
    return listOf<VisitNotice>(await this.requests.read('last-notifications', { id: this.globalVariable.appUser.id }), 'notifications');
  }
}
