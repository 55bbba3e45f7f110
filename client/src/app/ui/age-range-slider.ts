import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonRange } from '@ionic/angular/ion-range';
import { TranslatePipe } from '@ngx-translate/core';

/** The ages a member looks for, both ends included. */
export interface AgeRange {
  lower: number;
  upper: number;
}

export const AGE_MIN = 18;
export const AGE_MAX = 150;

/** What a two-knob slider reports: the two ends, or a single value when one knob is left. */
export type RangeReport = number | { lower: number; upper: number };

const wholeAge = (value: number): number => Math.min(AGE_MAX, Math.max(AGE_MIN, Math.round(value)));

/** The reported ends as whole ages within the slider's bounds, the smaller one first. */
export function orderedRange(report: RangeReport): AgeRange {
  const [a, b] = typeof report === 'number' ? [report, report] : [report.lower, report.upper];
  const first = wholeAge(a);
  const second = wholeAge(b);
  return { lower: Math.min(first, second), upper: Math.max(first, second) };
}

/** The labelled two-knob age slider, its two ends shown under it. */
@Component({
  selector: 'app-age-range-slider',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonRange, IonBadge, TranslatePipe],
  template: `
    <ion-range
      labelPlacement="start"
      [label]="'AGE_RANGE' | translate"
      [dualKnobs]="true"
      [min]="min"
      [max]="max"
      [step]="1"
      [value]="range()"
      (ionInput)="move($event.detail.value)"
    ></ion-range>
    <div class="ends">
      <ion-badge>{{ range().lower }}</ion-badge>{{ separator() }}<ion-badge>{{ range().upper }}</ion-badge>
    </div>
  `,
  styles: `
    :host {
      display: block;
      padding: 0 16px;
    }
    .ends {
      text-align: center;
      white-space: pre;
    }
  `,
})
export class AgeRangeSlider {
  readonly range = model.required<AgeRange>();
  /** Written between the two ends. */
  readonly separator = input(' - ');
  readonly min = AGE_MIN;
  readonly max = AGE_MAX;

  move(report: RangeReport): void {
    this.range.set(orderedRange(report));
  }
}
