/*
 * Drives NotePlayback by hand, with a plain object for the audio element and direct method calls
 * for the media events. The object fires no events, so a test first changes its fields and then
 * calls the handler that would report the change.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioLike, NotePlayback } from './note-playback';

/** An audio element that reports what the test tells it. */
function fakeAudio(duration: number) {
  // play and pause flip the paused field because toggle() reads it to choose between them; play is
  // async because toggle() chains a catch on its promise.
  const audio = {
    currentTime: 0,
    duration,
    paused: true,
    play: vi.fn(async () => void (audio.paused = false)),
    pause: vi.fn(() => void (audio.paused = true)),
  };
  return audio satisfies AudioLike;
}

describe('NotePlayback', () => {
  it('loads with a spinner and a disabled button; shows the times once the duration is known', () => {
    const audio = fakeAudio(12.5);
    const p = new NotePlayback(audio);
    expect([p.loading(), p.duration()]).toEqual([true, 0]);
    p.toggle();
    expect(audio.play).not.toHaveBeenCalled();
    p.onMetadata();
    expect([p.loading(), p.duration()]).toEqual([false, 12.5]);
  });

  it('finds the length of a recording that carries none, then starts from 0', () => {
    const audio = fakeAudio(Number.POSITIVE_INFINITY);
    const p = new NotePlayback(audio);
    p.onMetadata();
    // An infinite duration counts as unknown, so the player has jumped far ahead and stays loading
    // until a finite one arrives.
    expect(audio.currentTime).toBeGreaterThan(1e6);
    expect(p.loading()).toBe(true);
    audio.duration = 4.2;
    p.onDurationChange();
    expect([audio.currentTime, p.duration(), p.loading()]).toEqual([0, 4.2, false]);
  });

  it('toggles between playing and paused, with the icon following the element', () => {
    const audio = fakeAudio(10);
    const p = new NotePlayback(audio);
    p.onMetadata();
    p.toggle();
    expect(audio.play).toHaveBeenCalledTimes(1);
    // toggle() alone leaves playing() unchanged; the signal follows the element's events.
    p.onPlaying();
    expect(p.playing()).toBe(true);
    p.toggle();
    expect(audio.pause).toHaveBeenCalledTimes(1);
    p.onPaused();
    expect(p.playing()).toBe(false);
  });

  it('seeks where the slider is let go, and does not follow the sound while it is dragged', () => {
    const audio = fakeAudio(10);
    const p = new NotePlayback(audio);
    p.onMetadata();
    p.drag(5);
    audio.currentTime = 1;
    p.onTimeUpdate();
    expect(p.position()).toBe(5);
    p.seek(5);
    expect(audio.currentTime).toBe(5);
    audio.currentTime = 5.4;
    p.onTimeUpdate();
    expect(p.position()).toBe(5.4);
    // Clamped to the duration: the smaller of 99 and 10 is 10.
    p.seek(99);
    expect(audio.currentTime).toBe(10);
  });

  it('after an error the button stays off', () => {
    const audio = fakeAudio(10);
    const p = new NotePlayback(audio);
    p.onError();
    p.toggle();
    // The error has ended loading, so here it is failed() alone that keeps toggle() from playing.
    expect([p.failed(), p.loading()]).toEqual([true, false]);
    expect(audio.play).not.toHaveBeenCalled();
  });
});
