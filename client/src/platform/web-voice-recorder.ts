import { Recording, RecordingLimits, RecordingSession, VoiceRecorder } from './voice-recorder';

/**
 * Containers in the order we prefer them, with the extension the server stores
 * them under. Chromium records WebM with Opus; Firefox records Ogg with Opus
 * (it also takes the WebM type); Safari records MP4 with AAC.
 */
export const RECORDING_TYPES: ReadonlyArray<readonly [mimeType: string, extension: string]> = [
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/ogg;codecs=opus', 'ogg'],
  ['audio/mp4', 'm4a'],
  ['audio/webm', 'webm'],
];
/** Speech at this rate stays clear and small: about 240 KB a minute. */
export const RECORDING_BITS_PER_SECOND = 32_000;
/** Chunks are handed over this often, so the size cap is checked while recording. */
const TIMESLICE_MS = 1000;

type MediaRecorderClass = {
  new (stream: MediaStream, options?: MediaRecorderOptions): MediaRecorder;
  isTypeSupported(type: string): boolean;
};

/** The first container that this browser records, or null when it records none of ours. */
export function chooseRecordingType(isTypeSupported: (type: string) => boolean): readonly [string, string] | null {
  return RECORDING_TYPES.find(([type]) => isTypeSupported(type)) ?? null;
}

/** Voice notes through the browser's MediaRecorder, one stream and one Blob per recording. */
export class WebVoiceRecorder extends VoiceRecorder {
  constructor(
    private readonly media: Pick<MediaDevices, 'getUserMedia'> | undefined = globalThis.navigator?.mediaDevices,
    private readonly Recorder: MediaRecorderClass | undefined = (globalThis as { MediaRecorder?: MediaRecorderClass }).MediaRecorder,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  async start(limits: RecordingLimits): Promise<RecordingSession> {
    if (!this.media?.getUserMedia || !this.Recorder) throw new Error('this browser cannot record sound');
    const chosen = chooseRecordingType((type) => this.Recorder!.isTypeSupported(type));
    if (!chosen) throw new Error('this browser records none of the accepted containers');
    const [mimeType, extension] = chosen;
    const stream = await this.media.getUserMedia({ audio: true });
    let recorder: MediaRecorder;
    try {
      recorder = new this.Recorder(stream, { mimeType, audioBitsPerSecond: RECORDING_BITS_PER_SECOND });
    } catch (error) {
      stream.getTracks().forEach((track) => track.stop());
      throw error;
    }
    return new WebRecordingSession(recorder, stream, mimeType, extension, limits, this.now).started();
  }
}

class WebRecordingSession implements RecordingSession {
  private readonly chunks: Blob[] = [];
  private bytes = 0;
  private startedAt = 0;
  private stoppedAt = 0;
  private cap: ReturnType<typeof setTimeout> | null = null;
  private wasCapped = false;
  private discarded = false;
  private stopping = false;
  private markCapped!: () => void;
  readonly capped = new Promise<void>((resolve) => (this.markCapped = resolve));
  private readonly finished: Promise<void>;

  constructor(
    private readonly recorder: MediaRecorder,
    private readonly stream: MediaStream,
    private readonly mimeType: string,
    private readonly extension: string,
    private readonly limits: RecordingLimits,
    private readonly now: () => number,
  ) {
    this.finished = new Promise<void>((resolve) => {
      recorder.addEventListener('stop', () => {
        this.stoppedAt = this.now();
        this.release();
        resolve();
      });
    });
    recorder.addEventListener('dataavailable', (event: BlobEvent) => {
      if (this.discarded || event.data.size === 0) return;
      this.chunks.push(event.data);
      this.bytes += event.data.size;
      if (this.bytes >= this.limits.maxBytes) this.stopAtCap();
    });
  }

  /** Resolves once the recorder has started, rejects (and lets the microphone go) when it does not. */
  started(): Promise<RecordingSession> {
    return new Promise<RecordingSession>((resolve, reject) => {
      const fail = (event: Event) => {
        this.release();
        reject((event as ErrorEvent).error ?? new Error('the recorder did not start'));
      };
      this.recorder.addEventListener('error', fail, { once: true });
      this.recorder.addEventListener(
        'start',
        () => {
          this.recorder.removeEventListener('error', fail);
          this.startedAt = this.now();
          this.cap = setTimeout(() => this.stopAtCap(), this.limits.maxMs);
          resolve(this);
        },
        { once: true },
      );
      try {
        this.recorder.start(TIMESLICE_MS);
      } catch (error) {
        this.release();
        reject(error);
      }
    });
  }

  async stop(): Promise<Recording> {
    this.halt();
    await this.finished;
    if (this.discarded) throw new Error('the recording was cancelled');
    return {
      blob: new Blob(this.chunks, { type: this.mimeType }),
      mimeType: this.mimeType,
      extension: this.extension,
      durationMs: Math.max(0, this.stoppedAt - this.startedAt),
      capped: this.wasCapped,
    };
  }

  cancel(): void {
    this.discarded = true;
    this.chunks.length = 0;
    if (this.recorder.state !== 'inactive') this.halt();
    else this.release();
  }

  private stopAtCap(): void {
    if (this.stopping || this.recorder.state === 'inactive') return;
    this.wasCapped = true;
    this.halt();
    this.markCapped();
  }

  /** Asks the recorder to stop, once: its last chunk may still arrive after this. */
  private halt(): void {
    if (this.stopping || this.recorder.state === 'inactive') return;
    this.stopping = true;
    this.recorder.stop();
  }

  private release(): void {
    if (this.cap !== null) clearTimeout(this.cap);
    this.cap = null;
    this.stream.getTracks().forEach((track) => track.stop());
  }
}
