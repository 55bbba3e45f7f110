/*
 * Checks the choice of container and the life of one recording, from start through a caller's
 * stop, a cap or a cancel to the Blob. A fake recorder takes the browser's place: tests push
 * chunks in by hand, and its events go through the same listeners a real one would use. Fake
 * timers drive both the length cap and the clock. The fake's settings are static and shared, so
 * they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebVoiceRecorder, chooseRecordingType } from './web-voice-recorder';

/** A MediaRecorder that hands out one chunk per call of `emit`. */
class FakeMediaRecorder extends EventTarget {
  static supported = new Set(['audio/webm;codecs=opus']);
  /**
   * The recorder is constructed inside `start()`, so tests reach it here; each new recording
   * replaces it.
   */
  static last: FakeMediaRecorder | null = null;
  static failToStart = false;
  static isTypeSupported(type: string) {
    return FakeMediaRecorder.supported.has(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    super();
    FakeMediaRecorder.last = this;
  }
  start() {
    if (FakeMediaRecorder.failToStart) {
      // A plain Event has no `error` property, so `started()` rejects with its own fallback error.
      queueMicrotask(() => this.dispatchEvent(new Event('error')));
      return;
    }
    this.state = 'recording';
    queueMicrotask(() => this.dispatchEvent(new Event('start')));
  }
  emit(size: number) {
    const event = new Event('dataavailable') as Event & { data: Blob };
    event.data = new Blob([new Uint8Array(size)]);
    this.dispatchEvent(event);
  }
  stop() {
    // Goes inactive before the last chunk, so that chunk can no longer trigger the size cap.
    this.state = 'inactive';
    // These 10 bytes are in each finished Blob: 100 emitted plus 10 gives the 110 expected below.
    this.emit(10);
    queueMicrotask(() => this.dispatchEvent(new Event('stop')));
  }
}

function setup() {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const media = { getUserMedia: vi.fn(async () => stream) };
  // Reads `Date.now` at call time, so the clock follows the fake timers.
  const recorder = new WebVoiceRecorder(media, FakeMediaRecorder as never, () => Date.now());
  return { recorder, media, track };
}

const limits = { maxMs: 60_000, maxBytes: 1000 };

beforeEach(() => {
  vi.useFakeTimers();
  FakeMediaRecorder.failToStart = false;
  FakeMediaRecorder.supported = new Set(['audio/webm;codecs=opus']);
});
afterEach(() => vi.useRealTimers());

describe('chooseRecordingType', () => {
  it.each([
    [
      ['audio/webm;codecs=opus', 'audio/mp4'],
      ['audio/webm;codecs=opus', 'webm'],
    ],
    [['audio/ogg;codecs=opus'], ['audio/ogg;codecs=opus', 'ogg']],
    [['audio/mp4'], ['audio/mp4', 'm4a']],
    [['video/webm'], null],
  ])('with %j takes %j', (supported, chosen) => {
    // When several types are supported, the order of RECORDING_TYPES decides, not the order listed
    // here.
    expect(chooseRecordingType((type) => supported.includes(type))).toEqual(chosen);
  });
});

describe('WebVoiceRecorder', () => {
  it('records WebM/Opus into one Blob per recording and lets the microphone go', async () => {
    const { recorder, track } = setup();
    const first = await recorder.start(limits);
    FakeMediaRecorder.last!.emit(100);
    const one = await first.stop();
    expect([one.mimeType, one.extension, one.blob.size, one.capped]).toEqual(['audio/webm;codecs=opus', 'webm', 110, false]);
    expect(FakeMediaRecorder.last!.options.mimeType).toBe('audio/webm;codecs=opus');
    expect(track.stop).toHaveBeenCalled();
    const second = await recorder.start(limits);
    const two = await second.stop();
    expect(two.blob).not.toBe(one.blob);
    expect(two.blob.size).toBe(10);
  });

  it('stops by itself at the size cap and at the length cap', async () => {
    const { recorder } = setup();
    const bySize = await recorder.start(limits);
    // 1200 passes the 1000 byte limit, so the session halts itself; the later `stop()` only waits
    // for the result.
    FakeMediaRecorder.last!.emit(1200);
    await bySize.capped;
    expect((await bySize.stop()).capped).toBe(true);
    const byLength = await recorder.start(limits);
    // Exactly `maxMs`, counted from the recorder's start event.
    await vi.advanceTimersByTimeAsync(60_000);
    await byLength.capped;
    expect((await byLength.stop()).capped).toBe(true);
  });

  it.each([
    ['permission is refused', (s: ReturnType<typeof setup>) => s.media.getUserMedia.mockRejectedValue(new DOMException('no', 'NotAllowedError'))],
    ['no container is supported', () => void (FakeMediaRecorder.supported = new Set())],
    ['the recorder fails to start', () => void (FakeMediaRecorder.failToStart = true)],
  ])('rejects when %s', async (_case, arrange) => {
    const s = setup();
    arrange(s);
    await expect(s.recorder.start(limits)).rejects.toBeDefined();
  });

  it('a cancelled recording gives nothing', async () => {
    const { recorder, track } = setup();
    const session = await recorder.start(limits);
    // The session is marked discarded before the recorder halts, so the final 10 bytes are dropped
    // and `stop()` rejects.
    session.cancel();
    await expect(session.stop()).rejects.toThrow();
    expect(track.stop).toHaveBeenCalled();
  });
});
