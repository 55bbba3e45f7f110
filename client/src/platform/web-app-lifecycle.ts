import { AppLifecycle } from './app-lifecycle';

/**
 * A page cannot close a tab that the member opened. The closest equivalent: try,
 * and otherwise leave the app for a blank page without keeping it in the history,
 * so nothing of the app stays on screen and the next visit starts afresh.
 */
export class WebAppLifecycle extends AppLifecycle {
  constructor(private readonly win: Window = window) {
    super();
  }

  exitApp(): void {
    this.win.close();
    this.win.location.replace('about:blank');
  }
}
