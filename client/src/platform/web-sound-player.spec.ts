/*
 * Checks the sound player against fake audio objects that record calls instead of making sound.
 * The player takes its audio factory as a constructor argument, so each test can reach the object
 * it created and inspect volume, position and calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { AudioLike, WebSoundPlayer } from './web-sound-player';

/**
 * Has no `loop` property at first, so the loop test sees a value there only once the player has
 * set it.
 */
function fakeAudio(src: string) {
  return {
    src,
    volume: 1,
    preload: '',
    currentTime: 0,
    load: vi.fn(),
    play: vi.fn(async () => undefined),
    pause: vi.fn(),
  };
}

describe('WebSoundPlayer', () => {
  it('loads each sound once at its volume and plays it from the start', async () => {
    const made: Array<ReturnType<typeof fakeAudio>> = [];
    const player = new WebSoundPlayer((src): AudioLike => {
      const audio = fakeAudio(src);
      made.push(audio);
      return audio;
    });
    player.preload('receiveMessage', 'assets/sound/receive-message.mp3', 0.8);
    // The repeated preload must neither create a second element nor load again, so `made` keeps a
    // length of 1.
    player.preload('receiveMessage', 'assets/sound/receive-message.mp3', 0.8);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ src: 'assets/sound/receive-message.mp3', volume: 0.8, preload: 'auto' });
    // Pretends that the sound has already run for 1.2 seconds, to show that `play` rewinds it to
    // 0.
    made[0].currentTime = 1.2;
    await player.play('receiveMessage');
    expect(made[0].currentTime).toBe(0);
    expect(made[0].play).toHaveBeenCalledTimes(1);
    player.stop('receiveMessage');
    // One pause comes from `play`, which pauses before it rewinds, and the second from `stop`.
    expect(made[0].pause).toHaveBeenCalledTimes(2);
  });

  it('loops a sound only when asked to, until it is stopped', async () => {
    const audio: AudioLike = fakeAudio('assets/sound/ring.mp3');
    const player = new WebSoundPlayer(() => audio);
    player.preload('uniqueI1', 'assets/sound/ring.mp3', 1);
    await player.play('uniqueI1', { loop: true });
    expect(audio.loop).toBe(true);
    player.stop('uniqueI1');
    // Played without options after a looped run: the flag must be cleared, because the same
    // element is used again.
    await player.play('uniqueI1');
    expect(audio.loop).toBe(false);
  });

  it('rejects a sound that was never loaded, and stopping it does nothing', async () => {
    const player = new WebSoundPlayer(fakeAudio);
    await expect(player.play('nothing')).rejects.toThrow();
    expect(() => player.stop('nothing')).not.toThrow();
  });
});
