import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButtons } from '@ionic/angular/ion-buttons';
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
import { GlobalVariable } from '../../app/global-variable';
import { listOf } from '../../app/lists/list-answer';
import { PagedList } from '../../app/lists/paged-list';
import { Nav } from '../../app/nav';
import { RemoteRequest } from '../../app/remote-request';
import { NoticeRow, VisitNotice, noticeRow } from './visit-notice';

/** The notifications tab: who visited the member's profile lately. */
@Component({
  selector: 'app-notification-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonList, IonItem, IonAvatar, IonLabel, IonNote, TranslatePipe],
  templateUrl: './notification.page.html',
  styleUrl: './notification.page.scss',
})
export class NotificationPage {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly requests = inject(RemoteRequest);
  private readonly nav = inject(Nav);

  private readonly list = new PagedList<VisitNotice>(() => this.readNotices(), { loading: true });
  readonly rows = computed<NoticeRow[]>(() => this.list.items().map((notice) => noticeRow(notice, (date) => this.globalVariable.formatDate(date))));
  constructor() {
    void this.load();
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
    if (outcome.kind !== 'applied' || outcome.items.length === 0) return;
    try {
      await this.requests.read('read-notifications', { id: this.globalVariable.appUser.id });
    } catch (error) {
      console.warn('the notices could not be marked read', error);
    }
  }

  private async readNotices(): Promise<VisitNotice[]> {
    return listOf<VisitNotice>(await this.requests.read('last-notifications', { id: this.globalVariable.appUser.id }), 'notifications');
  }
}
