import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';

/** The page of a sideways-scrolling track that is shown (right-to-left layouts report negative offsets). */
export function pageShown(track: HTMLElement): number {
  return Math.round(Math.abs(track.scrollLeft) / (track.clientWidth || 1));
}

/** Scrolls a sideways track to one of its pages, whichever way the layout runs. */
export function showPage(track: HTMLElement, index: number): void {
  const rtl = getComputedStyle(track).direction === 'rtl';
  track.scrollTo({ left: (rtl ? -1 : 1) * index * track.clientWidth, behavior: 'smooth' });
}

/** A row of dots, one per page, the shown one marked; a tap asks for its page. */
@Component({
  selector: 'app-pager-dots',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="pager" role="tablist">
      @for (i of pages(); track i) {
        <button
          type="button"
          role="tab"
          class="dot"
          [class.active]="i === active()"
          [attr.aria-selected]="i === active()"
          [attr.aria-label]="i + 1 + ' / ' + count()"
          (click)="selected.emit(i)"
        ></button>
      }
    </div>
  `,
  styles: `
    .pager {
      display: flex;
      justify-content: center;
      gap: var(--pager-gap, 6px);
      padding: var(--pager-padding, 6px 0);
    }
    .dot {
      width: var(--pager-dot, 7px);
      height: var(--pager-dot, 7px);
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: var(--ion-color-medium, #999);
      opacity: 0.4;
    }
    .dot.active {
      background: var(--ion-color-primary);
      opacity: 1;
    }
  `,
})
export class PagerDots {
  readonly count = input.required<number>();
  readonly active = input.required<number>();
  readonly selected = output<number>();
  protected readonly pages = computed(() => Array.from({ length: this.count() }, (_, i) => i));
}
