/** How often the chat clock moves on by one second. */
export const CLOCK_TICK_MS = 1000;
/** What each message sent adds to the clock before it is stamped. */
export const SEND_STEP_SECONDS = 10;

/**
 * The chat clock: the server's time in seconds, advanced locally once a second and by
 * ten for each message sent. Nothing is stamped before the server's time has arrived:
 * `stamp` waits for it.
 */
export class ChatClock {
  private value = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private arrived!: () => void;
  /** Resolves once the server's time has arrived. */
  readonly ready = new Promise<void>((resolve) => (this.arrived = resolve));

  /** 0 until the server's time has arrived. */
  get seconds(): number {
    return this.value;
  }

  get started(): boolean {
    return this.value > 0;
  }

  /** Starts the ticking; the clock stays at 0 until `set` gives it the server's time. */
  run(): void {
    this.timer ??= setInterval(() => {
      if (this.value > 0) this.value += 1;
    }, CLOCK_TICK_MS);
  }

  /** The server's answer; only a whole positive number of seconds sets the clock, and only once. */
  set(serverSeconds: unknown): boolean {
    if (this.value > 0 || typeof serverSeconds !== 'number' || !Number.isFinite(serverSeconds) || serverSeconds <= 0) return false;
    this.value = Math.floor(serverSeconds);
    this.arrived();
    return true;
  }

  /** Waits for the server's time, advances the clock for one message and gives its stamp. */
  async stamp(): Promise<number> {
    await this.ready;
    this.value += SEND_STEP_SECONDS;
    return this.value;
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
