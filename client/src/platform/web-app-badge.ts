import { AppBadge } from './app-badge';

/** The part of `navigator` that the Badging API adds (installed web apps in some browsers). */
export interface BadgingNavigator {
  setAppBadge?: (contents?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/**
 * The Badging API cannot be read back, so the total is counted here for the run;
 * where the API is missing, the count lives only in the app (the messages tab shows it).
 */
export class WebAppBadge extends AppBadge {
  private count = 0;

  constructor(private readonly badging: BadgingNavigator) {
    super();
  }

  async increase(): Promise<number> {
    this.count += 1;
    if (typeof this.badging.setAppBadge === 'function') {
      try {
        await this.badging.setAppBadge(this.count);
      } catch (error) {
        // Not permitted (e.g. not installed): the in-app count still stands.
        console.warn('the icon badge could not be set', error);
      }
    }
    return this.count;
  }

  async set(count: number): Promise<void> {
    this.count = Math.max(0, count);
    try {
      if (this.count === 0 && typeof this.badging.clearAppBadge === 'function') await this.badging.clearAppBadge();
      else if (typeof this.badging.setAppBadge === 'function') await this.badging.setAppBadge(this.count);
    } catch (error) {
      console.warn('the icon badge could not be set', error);
    }
  }
}
