/*
 * Loads the recent and the popular members one page at a time and hands them to the template. Each
 * list has its own PagedList, which holds the items, the page number and the loading state, and
 * the getters only pass these on. The constructor refreshes both lists; later refreshes and
 * infinite scrolls work on one list each. The pages of both lists are fetched through readPage(),
 * which asks the endpoint and takes the members out of the answer.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { MemberRecord } from '@velmora/protocol';
import { addIcons } from 'ionicons';
import { refresh, search } from 'ionicons/icons';
import { GlobalVariable } from '../../app/global-variable';
import { listOf } from '../../app/lists/list-answer';
import { InfiniteScrollTrigger, PagedList, RefreshOutcome } from '../../app/lists/paged-list';
import { Nav } from '../../app/nav';
import { RemoteRequest } from '../../app/remote-request';
import { MemberGrid } from '../../app/ui/member-card';

export type HomeSegment = 'recent' | 'popular';

/** The home tab: the recent and the popular members, page by page. */
@Component({
  selector: 'app-accueil-connecte-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonIcon,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
    MemberGrid,
  ],
  templateUrl: './accueil-connecte.page.html',
  styleUrl: './accueil-connecte.page.scss',
})
export class AccueilConnectePage {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly requests = inject(RemoteRequest);
  private readonly nav = inject(Nav);

  homeSegment: HomeSegment = 'recent';
  /**
   * The list supplies the page number and readPage() does the request. Loading starts as true
   * because the first page is requested while this object is still being built.
   */
  private readonly recentList = new PagedList<MemberRecord>((page) => this.readPage('recent', 'recents', page), { loading: true });
  /**
   * The endpoint is called populaire, but its answer carries the list in the field populars, so
   * the two strings must not be made equal.
   */
  private readonly popularList = new PagedList<MemberRecord>((page) => this.readPage('populaire', 'populars', page), { loading: true });

  constructor() {
    addIcons({ search, refresh });
    // Asked for ahead of the two reads, an order the spec checks.
    this.globalVariable.createAdmobBanner();
    // Neither refresh is awaited, so the two first pages load side by side and a slow one does not
    // hold up the other.
    void this.refreshRecent();
    void this.refreshPoular();
  }

  get recents(): readonly MemberRecord[] {
    // No copy is kept in this class, so a reader gets what the list holds at that moment.
    return this.recentList.items();
  }

  get populars(): readonly MemberRecord[] {
    return this.popularList.items();
  }

  get showLoadingRecent(): boolean {
    return this.recentList.loading();
  }

  get showLoadingPopulaire(): boolean {
    return this.popularList.loading();
  }

  get pageCouranteRecent(): number {
    return this.recentList.page;
  }

  get pageCourantePopulaire(): number {
    return this.popularList.page;
  }

  /** Switching segments leaves both lists as they are. */
  showSegment(value: unknown): void {
    // Anything other than 'popular', undefined included, selects 'recent', so an unexpected value
    // cannot leave the screen without a segment.
    this.homeSegment = value === 'popular' ? 'popular' : 'recent';
  }

  goToSearch(): void {
    void this.nav.push('SearchPage');
  }

  goToUserProfile(_event: Event, user: MemberRecord): void {
    // Passes the whole record, not just its id, so the profile receives the same object that the
    // card holds.
    void this.nav.push('UserProfilePage', { user });
  }

  refreshRecent(): Promise<RefreshOutcome<MemberRecord>> {
    return this.recentList.refresh();
  }

  refreshPoular(): Promise<RefreshOutcome<MemberRecord>> {
    return this.popularList.refresh();
  }

  rencentInfiniteLoop(trigger: InfiniteScrollTrigger): Promise<void> {
    // Moves the recent list on by one page; the popular list has its own page number and stays
    // where it is.
    return this.recentList.next(trigger);
  }

  popularInfiniteLoop(trigger: InfiniteScrollTrigger): Promise<void> {
    return this.popularList.next(trigger);
  }

  /**
   * The member's id is read anew for each request, so a later page uses the id held at that time.
   * A failed read is not caught here: the rejection goes to the PagedList that asked for the page.
   */
  private async readPage(endpoint: 'recent' | 'populaire', field: string, page: number): Promise<MemberRecord[]> {
    return listOf<MemberRecord>(await this.requests.read(endpoint, { id: this.globalVariable.appUser.id, page }), field);
  }
}
