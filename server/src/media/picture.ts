import { availableParallelism } from 'node:os';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { ApiError } from '../core/errors.js';
import { createFairLimiter, QueueFull } from './limiter.js';

/** The largest picture file accepted, in bytes. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
/** The most pixels a picture may have (a 50-megapixel camera's full size). */
export const PICTURE_MAX_PIXELS = 50_000_000;
/** Sizes made from each picture: the original fits in 1600 px, list and chat are squares. */
export const PICTURE_SIZES = { original: 1600, list: 200, chat: 64 } as const;
export type PictureSize = keyof typeof PICTURE_SIZES;

/** Formats read by content; anything else (SVG, PDF, TIFF, text…) is not a picture here. */
const ACCEPTED_FORMATS = new Set<string>(['jpeg', 'png', 'webp', 'gif', 'heif']);
/**
 * An animated picture keeps its frames while frames × pixels per frame stay within
 * this, and it has at most ANIMATION_MAX_FRAMES frames (e.g. 100 frames of 316×316);
 * past either, only its first frame is kept.
 */
export const ANIMATION_MAX_PIXELS = 10_000_000;
export const ANIMATION_MAX_FRAMES = 300;
/**
 * Pictures decoded at once (each with PICTURE_THREADS of libvips' threads); the
 * others wait, taken member by member, so memory and processor time stay bounded
 * and one member's pictures never hold back another's.
 */
export const PICTURE_QUEUE = { parallel: 2, perOwner: 1, waitingPerOwner: 4, waiting: 100 } as const;
const PICTURE_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / PICTURE_QUEUE.parallel)));
const JPEG_QUALITY = { original: 85, list: 82, chat: 80 } as const;

// Uploads are read from temporary files that are deleted at once: keep no file handles open.
sharp.cache({ files: 0 });
sharp.concurrency(PICTURE_THREADS);

export class NotAPictureError extends ApiError {
  constructor(message = 'This file is not a picture (JPEG, PNG, WebP, GIF or HEIF).', cause?: unknown) {
    super(400, 'not-a-picture', message);
    this.name = 'NotAPictureError';
    if (cause !== undefined) this.cause = cause;
  }
}

export class PictureTooLargeError extends ApiError {
  constructor(message: string) {
    super(413, 'too-large', message);
    this.name = 'PictureTooLargeError';
  }
}

export interface EncodedPicture {
  data: Buffer;
  width: number;
  height: number;
  /** The stored extension. */
  extension: 'jpg';
}

export type ProcessedPicture = Record<PictureSize, EncodedPicture>;

const limiter = createFairLimiter(PICTURE_QUEUE);

/** Runs one picture's processing in the shared queue, in its owner's turn (e.g. "member:12"). */
async function inQueue<T>(owner: string, task: () => Promise<T>): Promise<T> {
  try {
    return await limiter.run(owner, task);
  } catch (error) {
    if (error instanceof QueueFull) {
      throw error.scope === 'owner'
        ? new ApiError(429, 'too_many_pictures', 'Your pictures are still being processed: send the next one when they are done.')
        : new ApiError(503, 'busy', 'Too many pictures are being processed right now; try again in a moment.');
    }
    throw error;
  }
}

/** The decoded pixels of all frames of a picture: frames × width × height of one frame. */
export function framePixels(metadata: Pick<Metadata, 'width' | 'height' | 'pages' | 'pageHeight'>): { frames: number; pixels: number } {
  const frames = Math.max(1, metadata.pages ?? 1);
  const frameHeight = metadata.pageHeight ?? metadata.height ?? 0;
  return { frames, pixels: frames * (metadata.width ?? 0) * frameHeight };
}

/** True when a picture's frames are kept: animated, and within the frame and pixel caps. */
export function keepsAnimation(metadata: Pick<Metadata, 'width' | 'height' | 'pages' | 'pageHeight'>): boolean {
  const { frames, pixels } = framePixels(metadata);
  return frames > 1 && frames <= ANIMATION_MAX_FRAMES && pixels <= ANIMATION_MAX_PIXELS;
}

/** Reads the header only: what the content is, whatever the file is called. */
async function probe(input: string | Buffer): Promise<Metadata> {
  let metadata: Metadata;
  try {
    metadata = await sharp(input, { limitInputPixels: false }).metadata();
  } catch (error) {
    throw new NotAPictureError(undefined, error);
  }
  if (!ACCEPTED_FORMATS.has(metadata.format)) throw new NotAPictureError();
  if (!metadata.width || !metadata.height) throw new NotAPictureError();
  if (metadata.width * metadata.height > PICTURE_MAX_PIXELS) {
    throw new PictureTooLargeError(`The picture has more than ${PICTURE_MAX_PIXELS / 1_000_000} million pixels.`);
  }
  return metadata;
}

async function encode(pipeline: Sharp, quality: number): Promise<EncodedPicture> {
  const { data, info } = await pipeline.jpeg({ quality }).toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, extension: 'jpg' };
}

/**
 * Re-encodes a picture (a file path or a bounded buffer) at the three sizes:
 * turned upright by its EXIF orientation, transparency on white, JPEG, with
 * no metadata at all (no GPS position, camera or EXIF), in sRGB. The content
 * decides what the file is: a text or script named ".jpg" is NotAPictureError.
 */
export function processPicture(input: string | Buffer, owner: string): Promise<ProcessedPicture> {
  return inQueue(owner, async () => {
    await probe(input);
    try {
      const original = await encode(
        sharp(input, { autoOrient: true, limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'warning' })
          .resize(PICTURE_SIZES.original, PICTURE_SIZES.original, { fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' }),
        JPEG_QUALITY.original,
      );
      // The smaller sizes come from the re-encoded original: one decode of the upload.
      const square = (size: 'list' | 'chat') =>
        encode(sharp(original.data).resize(PICTURE_SIZES[size], PICTURE_SIZES[size], { fit: 'cover', position: 'attention' }), JPEG_QUALITY[size]);
      const [list, chat] = await Promise.all([square('list'), square('chat')]);
      return { original, list, chat };
    } catch (error) {
      // The header was readable but the pixels are not (cut short, damaged).
      throw new NotAPictureError('This picture is damaged and cannot be read.', error);
    }
  });
}

/** Formats a chat picture is written in, by its stored extension. */
const FORMAT_OF_EXTENSION = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' } as const;
export type ChatPictureExtension = keyof typeof FORMAT_OF_EXTENSION;

export function isChatPictureExtension(extension: string): extension is ChatPictureExtension {
  return Object.hasOwn(FORMAT_OF_EXTENSION, extension);
}

/**
 * A chat picture, re-encoded in the format its stored extension names (so the
 * name and the content agree whatever was sent), turned upright, fitted in the
 * original size and stripped of all metadata. An animated GIF or WebP keeps its
 * frames within the animation caps, else only its first frame. Read from a file
 * in the shared queue (see PICTURE_QUEUE), so memory and time stay bounded
 * however many arrive.
 */
export interface ChatPicture {
  data: Buffer;
  width: number;
  height: number;
  /** What sharp wrote: "jpeg", "png", "webp" or "gif". */
  format: string;
}

export function reencodeChatPicture(input: string | Buffer, extension: ChatPictureExtension, owner: string): Promise<ChatPicture> {
  return inQueue(owner, async () => {
    const metadata = await probe(input);
    const format = FORMAT_OF_EXTENSION[extension];
    const animated = (format === 'gif' || format === 'webp') && keepsAnimation(metadata);
    try {
      let pipeline = sharp(input, { autoOrient: true, limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'warning', animated }).resize(
        PICTURE_SIZES.original,
        PICTURE_SIZES.original,
        { fit: 'inside', withoutEnlargement: true },
      );
      if (format === 'jpeg') pipeline = pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: JPEG_QUALITY.original });
      else if (format === 'png') pipeline = pipeline.png();
      else if (format === 'webp') pipeline = pipeline.webp({ quality: JPEG_QUALITY.original });
      else pipeline = pipeline.gif();
      const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height, format: info.format };
    } catch (error) {
      throw new NotAPictureError('This picture is damaged and cannot be read.', error);
    }
  });
}
