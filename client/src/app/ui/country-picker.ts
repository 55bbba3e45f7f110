/*
 * Lets a member pick a country from a searchable sheet and reports the id to the parent. Country
 * records become named options, the typed text narrows these to the shown list, and a tap emits
 * the id. The picker does not store the choice: the parent has to pass it back through `value`
 * before the closed row shows it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { CountryRecord } from '@velmora/protocol';
import { countryOptions, filterCountries } from '../i18n/country-names';

/** The value of the "all countries" entry. */
export const ALL_COUNTRIES = '';

/**
 * A country chooser: the chosen country's name in the member's language, and a sheet
 * with type-ahead over every country, led by an "all countries" entry when `allowAll`.
 */
@Component({
  selector: 'app-country-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonNote, IonModal, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonSearchbar, IonList, TranslatePipe],
  template: `
    <ion-item class="country-picker" button="true" [detail]="true" (click)="open()">
      <ion-label>{{ 'COUNTRY' | translate }}</ion-label>
      <ion-note slot="end" class="chosen">{{ chosenName() || ('UI_ALL_COUNTRIES' | translate) }}</ion-note>
    </ion-item>
    <ion-modal class="country-sheet" [isOpen]="isOpen()" (didDismiss)="isOpen.set(false)">
      <ng-template>
        <ion-header>
          <ion-toolbar>
            <ion-title>{{ 'COUNTRY' | translate }}</ion-title>
            <ion-buttons slot="end">
              <ion-button class="close" (click)="isOpen.set(false)">{{ 'CLOSE' | translate }}</ion-button>
            </ion-buttons>
          </ion-toolbar>
          <ion-toolbar>
            <ion-searchbar
              class="country-filter"
              [value]="typed()"
              [debounce]="0"
              [placeholder]="'UI_FIND_COUNTRY' | translate"
              [attr.aria-label]="'UI_FIND_COUNTRY' | translate"
              (ionInput)="typed.set($event.detail.value ?? '')"
            ></ion-searchbar>
          </ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list>
            @if (allowAll() && typed() === '') {
              <ion-item class="all-countries" button="true" (click)="choose(allValue)">{{ 'UI_ALL_COUNTRIES' | translate }}</ion-item>
            }
            @for (option of shown(); track option.id) {
              <ion-item class="country" button="true" (click)="choose(option.id)">{{ option.name }}</ion-item>
            } @empty {
              <p class="no-match ion-padding" role="status">{{ 'UI_NO_COUNTRY_MATCH' | translate }}</p>
            }
          </ion-list>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
})
export class CountryPicker {
  private readonly translate = inject(TranslateService);

  readonly countries = input<readonly CountryRecord[]>([]);
  /** The chosen country's id; `ALL_COUNTRIES` (or any value no country has) for none. */
  readonly value = input<number | string>(ALL_COUNTRIES);
  /**
   * Adds the "all countries" entry at the top of the sheet, but only while the filter is empty, so
   * it does not mix with search results.
   */
  readonly allowAll = input(true);
  readonly chosen = output<number | string>();

  /**
   * Templates reach only members of the class, so the module constant is repeated here.
   */
  readonly allValue = ALL_COUNTRIES;
  /**
   * Also set to false by the sheet's `didDismiss`. Without that, a sheet dismissed by a backdrop
   * tap would leave this true, and the next `open` would change nothing.
   */
  readonly isOpen = signal(false);
  readonly typed = signal('');

  /**
   * Kept apart from `shown` so that a keystroke only filters and does not build the names again.
   * English is used while no language is set.
   */
  private readonly options = computed(() => countryOptions(this.countries(), this.translate.getCurrentLang() || 'en'));
  readonly shown = computed(() => filterCountries(this.options(), this.typed()));
  /**
   * Ids are compared as strings, so a value of "3" finds the country with id 3. A value that
   * matches no country gives "", and the row then shows the "all countries" label.
   */
  readonly chosenName = computed(() => this.options().find((o) => String(o.id) === String(this.value()))?.name ?? '');

  /**
   * Clears the last search first, so that the sheet starts with the full list.
   */
  open(): void {
    this.typed.set('');
    this.isOpen.set(true);
  }

  /**
   * Emits the id in the type the option carries, or "" for the "all countries" entry. Picking the
   * current country again emits too.
   */
  choose(id: number | string): void {
    this.isOpen.set(false);
    this.chosen.emit(id);
  }
}
