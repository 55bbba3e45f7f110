/** Short sounds by name, loaded once and played on demand; one voice each. */
export abstract class SoundPlayer {
  /** Loads `src` under `name` with a volume from 0 to 1. */
  abstract preload(name: string, src: string, volume: number): void;
  /** Plays the sound from its start (over and over with `loop`, until stopped); resolves once it is playing, rejects when it cannot play. */
  abstract play(name: string, options?: { loop?: boolean }): Promise<void>;
  abstract stop(name: string): void;
}
