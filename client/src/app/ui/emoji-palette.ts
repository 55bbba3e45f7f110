/*
 * Shows emoji in pages that can be swiped or reached through the dots, and emits the one tapped.
 * The scroll offset and `active` are kept in step from both sides: scrolling derives the page from
 * the offset, and a dot scrolls the track to its page. `active` marks the dot and hides the other
 * pages from screen readers.
 */
import { ChangeDetectionStrategy, Component, ElementRef, input, output, signal, viewChild } from '@angular/core';

import { PagerDots, pageShown, showPage } from './pager-dots';

/** The emoji pages side by side as slides, with a page indicator; a tap hands the emoji out. */
@Component({
  selector: 'app-emoji-palette',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PagerDots],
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
    <app-pager-dots [count]="pages().length" [active]="active()" (selected)="goTo($event)" />
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 200px;
    }
    .track {
      flex: 1;
      min-height: 0;
      display: flex;
      overflow-x: auto;
      overflow-y: hidden;
      scroll-snap-type: x mandatory;
      scrollbar-width: none;
      overscroll-behavior-x: contain;
    }
    .track::-webkit-scrollbar {
      display: none;
    }
    .page {
      flex: 0 0 100%;
      scroll-snap-align: start;
      display: grid;
      grid-template-columns: repeat(8, 1fr);
      grid-auto-rows: 1fr;
      align-content: start;
    }
    .emoji {
      background: none;
      border: 0;
      padding: 0;
      font-size: 26px;
      line-height: 48px;
      cursor: pointer;
    }
  `,
})
export class EmojiPalette {
  readonly pages = input.required<readonly (readonly string[])[]>();
  readonly picked = output<string>();
  readonly active = signal(0);
  /**
   * Readable only once the view exists; both methods run from template events, which come later.
   */
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');

  onScroll(): void {
    // The nearest page wins: with a track 360 wide, an offset of 200 gives 200 / 360 ≈ 0.56, so
    // page 1.
    this.active.set(pageShown(this.track().nativeElement));
  }

  goTo(index: number): void {
    showPage(this.track().nativeElement, index);
    // Marks the dot at once. The smooth scroll then fires `onScroll`, which works the page out
    // again from the offset and ends on this index.
    this.active.set(index);
  }
}
