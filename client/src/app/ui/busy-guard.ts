import { Directive, input, signal } from '@angular/core';

/**
 * One request at a time from a form: `run` starts the work only when none is under
 * way (a second Enter or tap while it runs does nothing) and `busy` is set meanwhile,
 * for the form's button.
 */
export class BusyGuard {
  private readonly running = signal(false);
  readonly busy = this.running.asReadonly();

  /** Runs `work` unless a run is under way; resolves with its result, or undefined when it was skipped. */
  async run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.running()) return undefined;
    this.running.set(true);
    try {
      return await work();
    } finally {
      this.running.set(false);
    }
  }
}

/** A form's button while its request runs: disabled, and announced as busy. */
@Directive({
  selector: '[appBusy]',
  host: {
    '[attr.aria-busy]': 'appBusy() ? "true" : null',
    '[attr.aria-disabled]': 'appBusy() ? "true" : null',
    '[attr.disabled]': 'appBusy() ? "" : null',
  },
})
export class BusyButton {
  readonly appBusy = input(false);
}
