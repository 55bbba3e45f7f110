import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, mkdir, stat, unlink, writeFile } from 'node:fs/promises';
import { join, posix, resolve, sep } from 'node:path';
import { ApiError } from '../core/errors.js';
import { isStorageFull, StorageFullError } from '../db/outage.js';

export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'gif'] as const;
export const SOUND_EXTENSIONS = ['m4a', 'mp3', 'aac', 'wav', 'ogg', 'oga', 'opus', 'webm', '3gp', 'amr', 'mp4'] as const;
const KNOWN_EXTENSIONS = new Set<string>([...IMAGE_EXTENSIONS, ...SOUND_EXTENSIONS]);

/** Letters and digits, optionally joined by single "-" or "_", then one known extension. */
const FILE_NAME = /^([A-Za-z0-9]+(?:[-_][A-Za-z0-9]+)*)\.([A-Za-z0-9]{1,5})$/;
/** A folder segment: lower-case letters and digits joined by single hyphens ("img", "note-vocale", "original"). */
const FOLDER_SEGMENT = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const MAX_NAME = 120;
const MAX_TRIES = 1000;

/** A refused stored name or folder (400 invalid_file_name when it reaches a client). */
export class MediaNameError extends ApiError {
  constructor(message: string) {
    super(400, 'invalid_file_name', message);
    this.name = 'MediaNameError';
  }
}

/** Checks a stored file name; returns its stem and lower-case extension. */
export function checkFileName(name: string): { stem: string; extension: string } {
  const match = typeof name === 'string' && name.length <= MAX_NAME ? FILE_NAME.exec(name) : null;
  if (!match) throw new MediaNameError('A file name has letters and digits (joined by "-" or "_") and an extension.');
  const extension = match[2].toLowerCase();
  if (!KNOWN_EXTENSIONS.has(extension)) throw new MediaNameError(`The extension ".${match[2]}" is not accepted.`);
  return { stem: match[1], extension };
}

export function checkFolder(folder: string): string[] {
  if (folder === '') return [];
  const segments = folder.split('/');
  if (segments.length > 4 || !segments.every((s) => FOLDER_SEGMENT.test(s))) {
    throw new MediaNameError(`"${folder}" is not an accepted folder.`);
  }
  return segments;
}

function checkMemberId(memberId: number): void {
  if (!Number.isSafeInteger(memberId) || memberId <= 0) throw new MediaNameError('A member folder has a positive whole number.');
}

/**
 * Stored media under DATA_DIR/uploads: each member has a folder named by their
 * id. Names are checked (no "..", no "/", letters/digits and a known extension),
 * and nothing is ever overwritten: a taken name gets a free one ("name-1.jpg", …).
 */
export class MediaStore {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /**
   * Writes `data` as `name` in the member's `folder` (e.g. "img/original", or ""
   * for the member folder itself) and returns the stored path relative to the
   * uploads root, e.g. "57/img/original/photo-1.jpg".
   */
  async save(memberId: number, folder: string, name: string, data: Uint8Array): Promise<string> {
    checkMemberId(memberId);
    return this.store([String(memberId), ...checkFolder(folder)], name, data);
  }

  /**
   * Like `save`, for content already in a file (a received upload): the file is
   * linked (or copied) into place, never read into memory; `sourcePath` stays
   * where it is for the caller to remove.
   */
  async saveFile(memberId: number, folder: string, name: string, sourcePath: string): Promise<string> {
    checkMemberId(memberId);
    return this.store([String(memberId), ...checkFolder(folder)], name, { file: sourcePath });
  }

  /** Writes a file into a shared folder such as "default" (the default pictures) when it is not there yet. */
  async saveSharedIfMissing(folder: string, name: string, data: Uint8Array): Promise<string> {
    const segments = checkFolder(folder);
    if (segments.length === 0 || /^\d+$/.test(segments[0])) throw new MediaNameError('A shared folder is not a member folder.');
    checkFileName(name);
    const relative = posix.join(...segments, name);
    if (await this.exists(relative)) return relative;
    return this.store(segments, name, data, false);
  }

  /** The absolute file of a stored relative path, checked to stay inside the root. */
  resolve(relativePath: string): string {
    const segments = relativePath.split('/');
    if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) {
      throw new MediaNameError('Not a stored path.');
    }
    const file = resolve(this.root, ...segments);
    if (!file.startsWith(this.root + sep)) throw new MediaNameError('Not a stored path.');
    return file;
  }

  async exists(relativePath: string): Promise<boolean> {
    try {
      return (await stat(this.resolve(relativePath))).isFile();
    } catch {
      return false;
    }
  }

  async remove(relativePath: string): Promise<void> {
    await unlink(this.resolve(relativePath)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }

  private async store(segments: string[], name: string, content: Uint8Array | { file: string }, freeName = true): Promise<string> {
    const { stem, extension } = checkFileName(name);
    const dir = join(this.root, ...segments);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Written whole under a hidden temporary name (or taken from a whole file), then
    // linked to its final name: linking fails when the name is taken, so no file is
    // overwritten or seen half-written.
    const given = 'file' in content ? content.file : null;
    const temp = given ?? join(dir, `.tmp-${randomBytes(8).toString('hex')}`);
    try {
      if (!given) await writeFile(temp, content as Uint8Array, { flag: 'wx', mode: 0o600 });
      for (let n = 0; n < (freeName ? MAX_TRIES : 1); n++) {
        const candidate = n === 0 ? `${stem}.${extension}` : `${stem}-${n}.${extension}`;
        const target = join(dir, candidate);
        try {
          await linkOrCopy(temp, target);
          return posix.join(...segments, candidate);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
      }
      throw new Error(`No free name for ${name}`);
    } catch (error) {
      throw isStorageFull(error) ? new StorageFullError(error) : error;
    } finally {
      if (!given) await unlink(temp).catch(() => undefined);
    }
  }
}

async function linkOrCopy(source: string, target: string): Promise<void> {
  try {
    await link(source, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // File systems without hard links: an exclusive copy, still never overwriting.
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'EXDEV') {
      await copyFile(source, target, constants.COPYFILE_EXCL);
    } else {
      throw error;
    }
  }
}
