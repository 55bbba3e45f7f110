import { signal } from '@angular/core';

/** What the player needs of an audio element. */
export interface AudioLike {
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
}

/** Past any recording's end: asking for it makes the browser read the whole length. */
const FAR_END = 1e7;

/**
 * The state of one voice-note player: loading (spinner, button off), playing or
 * paused, failed (button off), the position and the duration once known.
 * Recordings made by a browser's MediaRecorder often carry no duration: the
 * player then seeks far past the end once, which makes the browser find it, and
 * goes back to the start.
 */
export class NotePlayback {
  readonly loading = signal(true);
  readonly playing = signal(false);
  readonly failed = signal(false);
  readonly position = signal(0);
  readonly duration = signal(0);
  /** True while the member drags the slider: the position follows the knob, not the sound. */
  private dragging = false;
  private findingDuration = false;

  /** The element, or a function giving it once the view exists. */
  constructor(private readonly element: AudioLike | (() => AudioLike)) {}

  private get audio(): AudioLike {
    return typeof this.element === 'function' ? this.element() : this.element;
  }

  onMetadata(): void {
    if (this.known(this.audio.duration)) {
      this.duration.set(this.audio.duration);
      this.loading.set(false);
      return;
    }
    this.findingDuration = true;
    this.audio.currentTime = FAR_END;
  }

  onDurationChange(): void {
    if (!this.known(this.audio.duration)) return;
    this.duration.set(this.audio.duration);
    if (this.findingDuration) {
      this.findingDuration = false;
      this.audio.currentTime = 0;
    }
    this.loading.set(false);
  }

  onTimeUpdate(): void {
    if (this.findingDuration) {
      this.onDurationChange();
      return;
    }
    if (!this.dragging) this.position.set(this.audio.currentTime);
  }

  onWaiting(): void {
    this.loading.set(true);
  }

  onPlaying(): void {
    this.loading.set(false);
    this.playing.set(true);
  }

  onPaused(): void {
    this.playing.set(false);
  }

  onEnded(): void {
    this.playing.set(false);
    this.position.set(this.duration());
  }

  onError(): void {
    this.failed.set(true);
    this.loading.set(false);
    this.playing.set(false);
  }

  /** The button: plays when paused, pauses when playing; does nothing while loading or after an error. */
  toggle(): void {
    if (this.loading() || this.failed()) return;
    if (this.audio.paused) {
      this.audio.play().catch((error: unknown) => {
        console.warn('the voice note does not play', error);
        this.playing.set(false);
      });
    } else {
      this.audio.pause();
    }
  }

  /** The knob moves: the shown position follows it. */
  drag(seconds: number): void {
    this.dragging = true;
    this.position.set(seconds);
  }

  /** The knob is let go: the sound goes on from there. */
  seek(seconds: number): void {
    this.dragging = false;
    const target = Math.min(Math.max(0, seconds), this.duration() || seconds);
    this.audio.currentTime = target;
    this.position.set(target);
  }

  private known(duration: number): boolean {
    return Number.isFinite(duration) && duration > 0;
  }
}
