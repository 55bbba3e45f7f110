import { open } from 'node:fs/promises';
import { ApiError } from '../core/errors.js';

/** Containers told apart by their first bytes. */
export type SoundContainer = 'webm' | 'ogg' | 'mp4' | 'mp3' | 'wav' | 'aac' | 'amr';

/** The containers a stored extension may hold (an ".m4a" is an MP4 file, an ".aac" either raw ADTS or MP4). */
export const CONTAINERS_OF_EXTENSION: Record<string, readonly SoundContainer[]> = {
  webm: ['webm'],
  ogg: ['ogg'],
  oga: ['ogg'],
  opus: ['ogg'],
  m4a: ['mp4'],
  mp4: ['mp4'],
  '3gp': ['mp4'],
  aac: ['aac', 'mp4'],
  mp3: ['mp3'],
  wav: ['wav'],
  amr: ['amr'],
};

/** Shorter than this, a file holds no sound worth storing. */
export const SOUND_MIN_BYTES = 64;
const HEAD_BYTES = 64;

export class NotASoundError extends ApiError {
  constructor(message = 'This file is not a recording (WebM, Ogg, MP4/M4A/3GP, AAC, MP3, WAV or AMR).') {
    super(400, 'not-a-sound', message);
    this.name = 'NotASoundError';
  }
}

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The container named by a file's first bytes, or null when none of ours. */
export function soundContainerOf(head: Uint8Array): SoundContainer | null {
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3])) {
    // EBML: WebM names its document type near the start (Matroska proper is not accepted).
    return Buffer.from(head).includes('webm') ? 'webm' : null;
  }
  if (startsWith(head, ascii('OggS'))) return 'ogg';
  if (startsWith(head, ascii('ftyp'), 4)) return 'mp4';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WAVE'), 8)) return 'wav';
  if (startsWith(head, ascii('#!AMR'))) return 'amr';
  if (startsWith(head, ascii('ID3'))) return 'mp3';
  // Frame sync: ADTS (AAC) has layer bits 00, MPEG audio layer III has 01.
  if (head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return 'aac';
  if (head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) === 0x02) return 'mp3';
  return null;
}

/**
 * Checks that the file at `path` is a recording in a container that its stored
 * extension may hold; the content decides, not the name (a script called
 * "1.webm" is NotASoundError).
 */
export async function checkSoundFile(path: string, extension: string, bytes: number): Promise<SoundContainer> {
  const allowed = CONTAINERS_OF_EXTENSION[extension];
  if (!allowed) throw new NotASoundError(`".${extension}" is not a recording's extension.`);
  if (bytes < SOUND_MIN_BYTES) throw new NotASoundError('This recording is empty.');
  const file = await open(path, 'r');
  let head: Uint8Array;
  try {
    const buffer = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await file.read(buffer, 0, HEAD_BYTES, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
  const container = soundContainerOf(head);
  if (!container) throw new NotASoundError();
  if (!allowed.includes(container)) throw new NotASoundError(`This recording is ${container}, not what ".${extension}" names.`);
  return container;
}
