/*
 * Plays named sounds through one audio element per name. `preload` creates and stores the element,
 * and `play` and `stop` look it up by name, so a sound must be preloaded before it can be played.
 */
import { SoundPlayer } from './sound-player';

/** What the player needs of an audio element. */
export interface AudioLike {
  volume: number;
  preload: string;
  currentTime: number;
  loop?: boolean;
  load(): void;
  play(): Promise<void>;
  pause(): void;
}

/** Sounds through audio elements. */
export class WebSoundPlayer extends SoundPlayer {
  private readonly sounds = new Map<string, AudioLike>();

  constructor(private readonly createAudio: (src: string) => AudioLike = (src) => new Audio(src)) {
    super();
  }

  preload(name: string, src: string, volume: number): void {
    // A name keeps its first element; a later call with another source or volume changes nothing.
    if (this.sounds.has(name)) return;
    const audio = this.createAudio(src);
    audio.volume = volume;
    audio.preload = 'auto';
    audio.load();
    this.sounds.set(name, audio);
  }

  async play(name: string, options: { loop?: boolean } = {}): Promise<void> {
    const audio = this.sounds.get(name);
    if (!audio) throw new Error(`the sound ${name} is not loaded`);
    // Set at every play, since the element would otherwise keep looping from an earlier call.
    audio.loop = options.loop === true;
    // One voice: a second play starts the sound again.
    audio.pause();
    audio.currentTime = 0;
    // A refusal by the browser, for instance of playback before any user gesture, rejects to the
    // caller.
    await audio.play();
  }

  stop(name: string): void {
    const audio = this.sounds.get(name);
    if (!audio) return;
    audio.pause();
    audio.currentTime = 0;
  }
}
