/*
 * Shows pictures in a track that scrolls sideways, one full width each, with dots for the
 * position. The active signal is the shared state: a swipe scrolls the track and onScroll()
 * derives the index from it, while a tapped dot calls goTo(), which moves the track and sets the
 * index itself. The same index hides the slides that are not active from assistive technology.
 */
import { ChangeDetectionStrategy, Component, ElementRef, input, signal, viewChild } from '@angular/core';

import { PagerDots, pageShown, showPage } from './pager-dots';

/** Pictures swiped sideways by the member, with a pager of dots; they never move by themselves. */
@Component({
  selector: 'app-slide-pager',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PagerDots],
  template: `
    <div class="track" #track tabindex="0" (scroll)="onScroll()">
      @for (image of images(); track image; let i = $index) {
        <div class="slide" [attr.aria-hidden]="i !== active()">
          <img [src]="image" alt="" draggable="false" />
        </div>
      }
    </div>
    <app-pager-dots [count]="images().length" [active]="active()" (selected)="goTo($event)" />
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      min-height: 0;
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
    .slide {
      flex: 0 0 100%;
      scroll-snap-align: center;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .slide img {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
      user-select: none;
    }
    app-pager-dots {
      --pager-dot: 8px;
      --pager-gap: 8px;
      --pager-padding: 10px 0;
    }
  `,
})
export class SlidePager {
  readonly images = input.required<readonly string[]>();
  readonly active = signal(0);
  /**
   * Can be read only once the view exists; both handlers are called from the template, so they run
   * after that.
   */
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');

  onScroll(): void {
    this.active.set(pageShown(this.track().nativeElement));
  }

  goTo(index: number): void {
    showPage(this.track().nativeElement, index);
    // Set at once so that the dot answers the tap without waiting for a scroll event; the events
    // that follow set it again from the track.
    this.active.set(index);
  }
}
