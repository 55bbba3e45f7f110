import { Injectable } from '@angular/core';

/**
 * The conversation on screen, if any: its messages are being read, so neither a
 * banner nor the messages badge announces them.
 */
@Injectable({ providedIn: 'root' })
export class OpenConversation {
  private shown: string | null = null;

  /** The chat of this conversation key is on screen. */
  open(key: string): void {
    this.shown = key === '' ? null : key;
  }

  /** The chat of this key left the screen; another chat opened since stays. */
  close(key: string): void {
    if (this.shown === key) this.shown = null;
  }

  /** Whether this conversation is on screen in a page the member sees. */
  isBeingRead(key: unknown): boolean {
    if (this.shown === null || key === null || key === undefined || String(key) !== this.shown) return false;
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  }
}
