import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';

/** Where a screen finds the parameter record it was pushed or opened with. */
@Injectable({ providedIn: 'root' })
export class ScreenParams {
  private readonly router = inject(Router);
  private readonly staged: object[] = [];

  /** Holds the record of a modal that is about to be created. */
  stage(params: object): void {
    this.staged.push(params);
  }

  /**
   * The record of the screen being created: a staged modal record first, else the
   * state of the navigation that showed the screen. Undefined when the screen was
   * reached by its address alone.
   */
  read<T extends object>(): T | undefined {
    if (this.staged.length > 0) return this.staged.shift() as T;
    const state = this.router.currentNavigation()?.extras.state ?? (history.state as Record<string, unknown> | null);
    const params = state?.['navParams'];
    return params && typeof params === 'object' ? (params as T) : undefined;
  }
}
