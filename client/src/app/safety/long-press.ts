import { Directive, ElementRef, OnDestroy, inject } from '@angular/core';

/** How long a press lasts before it offers a report. */
export const LONG_PRESS_MS = 600;

/**
 * A long press (or the context menu of a mouse) on the host opens `open()`, when the host
 * has something to report (`reportable()`); a short tap does what it always did.
 */
@Directive({
  host: {
    '(pointerdown)': 'press()',
    '(pointerup)': 'release()',
    '(pointerleave)': 'release()',
    '(pointercancel)': 'release()',
    '(contextmenu)': 'menu($event)',
  },
})
export abstract class LongPressReport implements OnDestroy {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** A long press opened the report: the tap that its release makes does nothing else. */
  private pressed = false;

  constructor() {
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement.addEventListener(
      'click',
      (event) => {
        if (!this.pressed) return;
        this.pressed = false;
        event.stopImmediatePropagation();
        event.preventDefault();
      },
      true,
    );
  }

  protected abstract reportable(): boolean;
  protected abstract open(): void;

  press(): void {
    this.release();
    this.pressed = false;
    if (!this.reportable()) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.pressed = true;
      this.open();
    }, LONG_PRESS_MS);
  }

  release(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  menu(event: Event): void {
    if (!this.reportable()) return;
    event.preventDefault();
    this.release();
    this.open();
  }

  ngOnDestroy(): void {
    this.release();
  }
}
