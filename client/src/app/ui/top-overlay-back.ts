import { DOCUMENT } from '@angular/common';
import { inject } from '@angular/core';
import { Router, type CanDeactivateFn } from '@angular/router';

/** The overlays that Back closes before it leaves a screen, as Ionic names their elements. */
const OVERLAYS = 'ion-modal, ion-action-sheet, ion-alert, ion-popover';

type Overlay = HTMLElement & { dismiss: (data?: unknown, role?: string) => Promise<boolean> };

/** The overlay on top: the last one in the document that is on screen. */
export function topOverlay(doc: Document): Overlay | null {
  const shown = [...doc.querySelectorAll<HTMLElement>(OVERLAYS)].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden') && typeof (overlay as Partial<Overlay>).dismiss === 'function',
  );
  return (shown.at(-1) as Overlay | undefined) ?? null;
}

/**
 * Back (the browser's, or the phone's where it goes through the history) closes the
 * overlay on top first and stays on the screen; only with none open does it leave.
 */
export const topOverlayFirst: CanDeactivateFn<unknown> = async () => {
  if (inject(Router).currentNavigation()?.trigger !== 'popstate') return true;
  const overlay = topOverlay(inject(DOCUMENT));
  if (overlay === null) return true;
  try {
    await overlay.dismiss(undefined, 'back');
  } catch (error) {
    console.warn('the overlay did not close', error);
  }
  return false;
};
