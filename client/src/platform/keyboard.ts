/** The on-screen keyboard. */
export abstract class Keyboard {
  /** Closes the keyboard (after a send, say). */
  abstract hide(): void;
}
