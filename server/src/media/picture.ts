import sharp, { type Metadata, type Sharp } from 'sharp';
import { ApiError } from '../core/errors.js';
import { createLimiter } from './limiter.js';

/** The largest picture file accepted, in bytes. */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
/** The most pixels a picture may have (a 50-megapixel camera's full size). */
export const PICTURE_MAX_PIXELS = 50_000_000;
/** Sizes made from each picture: the original fits in 1600 px, list and chat are squares. */
export const PICTURE_SIZES = { original: 1600, list: 200, chat: 64 } as const;
export type PictureSize = keyof typeof PICTURE_SIZES;

/** Formats read by content; anything else (SVG, PDF, TIFF, text…) is not a picture here. */
const ACCEPTED_FORMATS = new Set<string>(['jpeg', 'png', 'webp', 'gif', 'heif']);
/** Pictures decoded at once; the others wait their turn, so memory stays bounded. */
const PARALLEL = 2;
const JPEG_QUALITY = { original: 85, list: 82, chat: 80 } as const;

// Uploads are read from temporary files that are deleted at once: keep no file handles open.
sharp.cache({ files: 0 });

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

const limiter = createLimiter(PARALLEL);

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
export function processPicture(input: string | Buffer): Promise<ProcessedPicture> {
  return limiter.run(async () => {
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
 * original size and stripped of all metadata. Read from a file, one or two at
 * a time (the shared limiter), so memory stays bounded however many arrive.
 */
export interface ChatPicture {
  data: Buffer;
  width: number;
  height: number;
  /** What sharp wrote: "jpeg", "png", "webp" or "gif". */
  format: string;
}

export function reencodeChatPicture(input: string | Buffer, extension: ChatPictureExtension): Promise<ChatPicture> {
  return limiter.run(async () => {
    const metadata = await probe(input);
    const format = FORMAT_OF_EXTENSION[extension];
    const animated = format === 'gif' || format === 'webp' ? (metadata.pages ?? 1) > 1 : false;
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
