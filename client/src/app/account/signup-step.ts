/*
 * Shows how far the member is in the sign-up, as a text and as a bar worked out from the same step
 * and total. The bar is hidden from screen readers because the text already says it.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

/** The three steps of the sign-up. */
export const SIGNUP_STEPS = 3;

/** "Step 1/3" under a sign-up step's title. */
@Component({
  selector: 'app-signup-step',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `
    <p class="signup-step">{{ 'SIGNUP_STEP' | translate }} {{ step() }}/{{ steps }}</p>
    <div class="bar" aria-hidden="true"><div class="done" [style.width.%]="(step() * 100) / steps"></div></div>
  `,
  styles: `
    :host {
      display: block;
      padding: 4px 16px 6px;
    }
    .signup-step {
      margin: 0 0 4px;
      font-size: 0.85em;
      font-weight: 600;
    }
    .bar {
      height: 4px;
      border-radius: 2px;
      background: var(--ion-color-light-shade, #d7d8da);
    }
    .done {
      height: 100%;
      border-radius: 2px;
      background: var(--ion-color-primary-shade, #3171e0);
    }
  `,
})
export class SignupStep {
  /**
   * Counted from 1: step 1 fills a third of the bar, step 3 all of it.
   */
  readonly step = input.required<number>();
  /**
   * A template reads class members, not module constants.
   */
  readonly steps = SIGNUP_STEPS;
}
