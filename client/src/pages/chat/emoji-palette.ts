/*
 * Keeps one signal, the index of the visible page, in step with a strip that scrolls sideways and
 * whose pages are each as wide as the strip. The index is written from two sides: a scroll event
 * derives it from the offset, and a tap on a dot sets it and starts the scroll. The template reads
 * it back to mark the current dot and to hide the other pages from assistive technology.
 */
import { ChangeDetectionStrategy, Component, ElementRef, input, output, signal, viewChild } from '@angular/core';

/** The emoji pages side by side as slides, with a page indicator; a tap hands the emoji out. */
@Component({
  selector: 'app-emoji-palette',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="track" #track (scroll)="onScroll()">
      @for (page of pages(); track $index; let i = $index) {
        <div class="page" [attr.aria-hidden]="i !== active()">
          @for (emoji of page; track $index) {
            <button type="button" class="emoji" (click)="picked.emit(emoji)">{{ emoji }}</button>
          }
        </div>
      }
    </div>
    <div class="pager" role="tablist">
      @for (page of pages(); track $index; let i = $index) {
        <button
          type="button"
          role="tab"
          class="dot"
          [class.active]="i === active()"
          [attr.aria-selected]="i === active()"
          [attr.aria-label]="i + 1 + ' / ' + pages().length"
          (click)="goTo(i)"
        ></button>
      }
    </div>
  `,
  styles: `
    :host { display: flex; flex-direction: column; height: 200px; }
    .track {
      flex: 1; min-height: 0; display: flex; overflow-x: auto; overflow-y: hidden;
      scroll-snap-type: x mandatory; scrollbar-width: none; overscroll-behavior-x: contain;
    }
    .track::-webkit-scrollbar { display: none; }
    .page {
      flex: 0 0 100%; scroll-snap-align: start; display: grid;
      grid-template-columns: repeat(8, 1fr); grid-auto-rows: 1fr; align-content: start;
    }
    .emoji { background: none; border: 0; padding: 0; font-size: 26px; line-height: 48px; cursor: pointer; }
    .pager { display: flex; justify-content: center; gap: 6px; padding: 6px 0; }
    .dot { width: 7px; height: 7px; padding: 0; border: 0; border-radius: 50%; background: var(--ion-color-medium, #999); opacity: 0.4; }
    .dot.active { background: var(--ion-color-primary); opacity: 1; }
  `,
})
export class EmojiPalette {
  readonly pages = input.required<readonly (readonly string[])[]>();
  readonly picked = output<string>();
  readonly active = signal(0);
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');

  /**
   * Rounds to the nearest page: at a width of 320, an offset of 500 gives 1.56, so page 2 counting
   * from 0. With no width yet, dividing by 1 instead of 0 keeps NaN out of the signal.
   */
  onScroll(): void {
    const el = this.track().nativeElement;
    // Right-to-left layouts report negative offsets.
    this.active.set(Math.round(Math.abs(el.scrollLeft) / (el.clientWidth || 1)));
  }

  goTo(index: number): void {
    const el = this.track().nativeElement;
    // In a right-to-left layout offsets run from 0 downwards, so page 2 at a width of 320 lies at
    // -640.
    const rtl = getComputedStyle(el).direction === 'rtl';
    el.scrollTo({ left: (rtl ? -1 : 1) * index * el.clientWidth, behavior: 'smooth' });
    // Marks the dot at once; the scroll events of the animation then recompute the index from the
    // real offset.
    this.active.set(index);
  }
}
