import { ChangeDetectionStrategy, Component, ElementRef, input, signal, viewChild } from '@angular/core';

/** Pictures swiped sideways by the member, with a pager of dots; they never move by themselves. */
@Component({
  selector: 'app-slide-pager',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="track" #track (scroll)="onScroll()">
      @for (image of images(); track image; let i = $index) {
        <div class="slide" [attr.aria-hidden]="i !== active()">
          <img [src]="image" alt="" draggable="false" />
        </div>
      }
    </div>
    <div class="pager" role="tablist">
      @for (image of images(); track image; let i = $index) {
        <button
          type="button"
          role="tab"
          class="dot"
          [class.active]="i === active()"
          [attr.aria-selected]="i === active()"
          [attr.aria-label]="i + 1 + ' / ' + images().length"
          (click)="goTo(i)"
        ></button>
      }
    </div>
  `,
  styles: `
    :host { display: flex; flex-direction: column; min-height: 0; }
    .track {
      flex: 1; min-height: 0; display: flex; overflow-x: auto; overflow-y: hidden;
      scroll-snap-type: x mandatory; scrollbar-width: none; overscroll-behavior-x: contain;
    }
    .track::-webkit-scrollbar { display: none; }
    .slide { flex: 0 0 100%; scroll-snap-align: center; display: flex; align-items: center; justify-content: center; }
    .slide img { max-width: 100%; max-height: 100%; object-fit: contain; user-select: none; }
    .pager { display: flex; justify-content: center; gap: 8px; padding: 10px 0; }
    .dot { width: 8px; height: 8px; padding: 0; border: 0; border-radius: 50%; background: var(--ion-color-medium, #999); opacity: 0.4; }
    .dot.active { background: var(--ion-color-primary); opacity: 1; }
  `,
})
export class SlidePager {
  readonly images = input.required<readonly string[]>();
  readonly active = signal(0);
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');

  onScroll(): void {
    const el = this.track().nativeElement;
    const width = el.clientWidth || 1;
    // Right-to-left layouts report negative offsets.
    this.active.set(Math.round(Math.abs(el.scrollLeft) / width));
  }

  goTo(index: number): void {
    const el = this.track().nativeElement;
    const rtl = getComputedStyle(el).direction === 'rtl';
    el.scrollTo({ left: (rtl ? -1 : 1) * index * el.clientWidth, behavior: 'smooth' });
    this.active.set(index);
  }
}
