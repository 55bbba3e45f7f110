/** A finished recording: one Blob of its own, never shared with another recording. */
export interface Recording {
  blob: Blob;
  /** The container's type, e.g. "audio/webm;codecs=opus". */
  mimeType: string;
  /** The stored extension that names the container, without the full stop ("webm", "ogg", "m4a"). */
  extension: string;
  durationMs: number;
  /** True when the recorder stopped by itself at the length or size cap. */
  capped: boolean;
}

/** Caps of one recording. */
export interface RecordingLimits {
  maxMs: number;
  maxBytes: number;
}

/** One recording under way. */
export interface RecordingSession {
  /** Stops and resolves with the recording (at once when it already stopped at a cap). */
  stop(): Promise<Recording>;
  /** Stops and throws the recording away. */
  cancel(): void;
  /** Resolves when the recorder stopped by itself at a cap. */
  readonly capped: Promise<void>;
}

/** The microphone. */
export abstract class VoiceRecorder {
  /**
   * Starts a new recording; resolves once sound is being recorded, rejects when it
   * cannot start (no microphone, permission refused, no recorder in this browser).
   */
  abstract start(limits: RecordingLimits): Promise<RecordingSession>;
}
