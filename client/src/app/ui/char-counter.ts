import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** Characters as the server counts them: an emoji is one. */
export function characterCount(text: string | null | undefined): number {
  let n = 0;
  for (const _char of text ?? '') n++;
  return n;
}

/** The count shows from 80 % of the cap on, so that a limit is seen before it bites. */
export function counterShown(count: number, max: number): boolean {
  return count >= Math.floor(max * 0.8);
}

/** "4 120/5000" under a field near its cap; marked once the text is over it. */
@Component({
  selector: 'app-char-counter',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown()) {
      <span class="char-counter" [class.over]="over()" aria-live="polite">{{ count() }}/{{ max() }}</span>
    }
  `,
  styles: `
    :host {
      display: block;
      text-align: end;
      font-size: 0.8em;
    }
    .char-counter {
      color: var(--ion-color-medium-shade, #5f5f5f);
    }
    .char-counter.over {
      color: var(--ion-color-danger-shade, #c5000f);
      font-weight: bold;
    }
  `,
})
export class CharCounter {
  readonly text = input<string | null | undefined>('');
  readonly max = input.required<number>();
  readonly count = computed(() => characterCount(this.text()));
  readonly shown = computed(() => counterShown(this.count(), this.max()));
  readonly over = computed(() => this.count() > this.max());
}
