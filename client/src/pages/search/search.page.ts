/*
 * Runs a member search that repeats itself whenever a criterion changes. The setters write into
 * one shared criteria object and call search, which restarts the paged list; the list in turn
 * calls readPage, which sends that same object with the page number. Scrolling goes through the
 * list too, so later pages use the current criteria. The country list loads separately and no
 * search waits for it.
 */
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import type { CountryRecord, MemberRecord } from '@velmora/protocol';
import { addIcons } from 'ionicons';
import { refresh, searchOutline } from 'ionicons/icons';
import { GlobalVariable } from '../../app/global-variable';
import { listOf } from '../../app/lists/list-answer';
import { InfiniteScrollTrigger, PagedList, RefreshOutcome } from '../../app/lists/paged-list';
import { Nav } from '../../app/nav';
import { RemoteRequest } from '../../app/remote-request';
import { AGE_MAX, AGE_MIN, AgeRange, AgeRangeSlider } from '../../app/ui/age-range-slider';
import { CountryPicker } from '../../app/ui/country-picker';
import { MemberGrid } from '../../app/ui/member-card';
import { CountryId, SearchData, newSearchData, sameCountry } from './search-data';

/** Members by name, sex, age range and country; every change of a criterion searches again from page 1. */
@Component({
  selector: 'app-search-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonSearchbar,
    IonButton,
    IonIcon,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
    AgeRangeSlider,
    MemberGrid,
    CountryPicker,
  ],
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
})
export class SearchPage {
  private readonly globalVariable = inject(GlobalVariable);
  private readonly requests = inject(RemoteRequest);
  private readonly nav = inject(Nav);
  /**
   * Undefined until the view has been rendered, hence the optional call in ionViewDidEnter.
   */
  private readonly nameField = viewChild(IonSearchbar);

  /**
   * One object for the life of the page, changed in place. Its initial values need globalVariable,
   * which must therefore be declared above.
   */
  readonly searchData: SearchData = newSearchData(this.globalVariable.appUser);
  private readonly countries = signal<readonly CountryRecord[]>([]);
  readonly sameCountry = sameCountry;
  /**
   * Owns the items, the page number and the loading state; the getters below only pass them on.
   */
  private readonly results = new PagedList<MemberRecord>((page) => this.readPage(page));
  /** The latest search answered with no one. */
  readonly noMatch = signal(false);

  constructor() {
    addIcons({ refresh, 'search-outline': searchOutline });
    // Neither call is awaited: a slow or failed country list does not hold back the first search.
    void this.loadCountries();
    // The criteria are shown with the results they give.
    void this.search();
  }

  get listePays(): readonly CountryRecord[] {
    return this.countries();
  }

  get users(): readonly MemberRecord[] {
    return this.results.items();
  }

  get requeteEnCours(): boolean {
    return this.results.loading();
  }

  get pageCouranteSearch(): number {
    return this.results.page;
  }

  /**
   * Ionic calls this after the transition into the page has finished.
   */
  ionViewDidEnter(): void {
    void this.nameField()?.setFocus();
  }

  setUsername(value: string | null | undefined): void {
    // There is no check for an unchanged value here, unlike in the other setters: each call sends
    // a search.
    this.searchData.username = value ?? '';
    void this.search();
  }

  setSexe(value: unknown): void {
    // Ignores values other than the two sexes, and a control that merely reports the current one,
    // which would repeat the request.
    if ((value !== 'h' && value !== 'f') || value === this.searchData.sexe) return;
    this.searchData.sexe = value;
    void this.search();
  }

  setAgeRange(range: AgeRange): void {
    const current = this.searchData.ageRange;
    // Compares the ends, not the objects, since a new object may hold the same range.
    if (range.lower === current.lower && range.upper === current.upper) return;
    this.searchData.ageRange = range;
    void this.search();
  }

  setPays(value: CountryId | null | undefined): void {
    // Compared as text: "4" against 4 is no change and sends nothing.
    if (value === null || value === undefined || sameCountry(value, this.searchData.pays)) return;
    this.searchData.pays = value;
    void this.search();
  }

  /** A new search from page 1; answers to older searches are dropped. */
  async search(): Promise<RefreshOutcome<MemberRecord>> {
    // The range is copied into the two separate age fields before the request goes out, because
    // readPage sends the record as it stands. A range of 25 to 40 gives debutAge 25 and finAge 40.
    this.searchData.debutAge = this.searchData.ageRange.lower;
    this.searchData.finAge = this.searchData.ageRange.upper;
    const outcome = await this.results.refresh();
    // An outcome of another kind leaves noMatch as it was, so the flag describes the last search
    // that was actually applied.
    if (outcome.kind === 'applied') this.noMatch.set(outcome.items.length === 0);
    return outcome;
  }

  /** From "no one matches": every age and every country, the name and sex kept. */
  widenSearch(): Promise<RefreshOutcome<MemberRecord>> {
    // The fields are set directly because setAgeRange and setPays would each start a search of
    // their own; this way one request carries both changes.
    this.searchData.ageRange = { lower: AGE_MIN, upper: AGE_MAX };
    this.searchData.pays = '';
    return this.search();
  }

  searchInfiniteLoop(trigger: InfiniteScrollTrigger): Promise<void> {
    return this.results.next(trigger);
  }

  goToUserProfile(_event: Event, user: MemberRecord): void {
    void this.nav.push('UserProfilePage', { user });
  }

  private async loadCountries(): Promise<void> {
    try {
      this.countries.set(listOf<CountryRecord>(await this.requests.read('liste-pays'), 'listePays'));
    } catch (error) {
      // The list stays empty, but searchData.pays still holds the chosen country and searches go
      // on using it.
      console.warn('the countries could not be read', error);
    }
  }

  private async readPage(page: number): Promise<MemberRecord[]> {
    // The member id and page travel as parameters, the criteria as the record. The id is looked up
    // for each request.
    const answer = await this.requests.send('mobile-search', { id: this.globalVariable.appUser.id, page }, this.searchData);
    return listOf<MemberRecord>(answer, 'users');
  }
}
