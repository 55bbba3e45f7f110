import { randomBytes } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { copyFile, link, mkdir, readdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { join, posix, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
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

/** A stored object being read: its bytes and what the answer says about them. */
export interface StoredObject {
  body: Readable;
  /** Bytes in `body`. */
  length: number;
  /** "bytes a-b/total" for a part of the object (a range was asked for and served). */
  contentRange: string | null;
  etag: string | null;
  lastModified: Date | null;
}

/** A stored object as a folder listing gives it. */
export interface ListedObject {
  path: string;
  size: number;
}

/** What a read finds: the object, nothing, a range it cannot serve, or a copy the client has already. */
export type ReadResult = { kind: 'found'; object: StoredObject } | { kind: 'missing' } | { kind: 'bad-range'; size: number | null } | { kind: 'not-modified' };

export interface ReadOptions {
  /** A Range header as the client sent it (one "bytes=" range). */
  range?: string;
  /** An If-None-Match header as the client sent it. */
  ifNoneMatch?: string;
}

/**
 * Where stored media live: a folder (FileMediaStore) or an S3-compatible bucket
 * (S3MediaStore). Paths are relative ("57/album/ab12.jpg"); names are checked
 * and nothing is ever overwritten: a taken name gets a free one.
 */
export interface MediaStore {
  readonly kind: 'file' | 's3';
  /**
   * Writes `data` as `name` in the member's `folder` (e.g. "img/original", or ""
   * for the member folder itself) and returns the stored path relative to the
   * uploads root, e.g. "57/img/original/photo-1.jpg".
   */
  save(memberId: number, folder: string, name: string, data: Uint8Array): Promise<string>;
  /** Like `save`, for content already in a file (a received upload); `sourcePath` stays for the caller to remove. */
  saveFile(memberId: number, folder: string, name: string, sourcePath: string): Promise<string>;
  /** Writes a file into a shared folder such as "default" (the default pictures) when it is not there yet. */
  saveSharedIfMissing(folder: string, name: string, data: Uint8Array): Promise<string>;
  exists(relativePath: string): Promise<boolean>;
  remove(relativePath: string): Promise<void>;
  /** Reads a stored object (served under /uploads/). */
  read(relativePath: string, options?: ReadOptions): Promise<ReadResult>;
  /** The stored objects in the member's folder (paths and sizes), in name order, at most `limit` of them. */
  listMember(memberId: number, limit: number): Promise<ListedObject[]>;
  /** Removes the member's folder and everything in it. */
  removeMember(memberId: number): Promise<void>;
  /** Throws when a small object cannot be written and removed (readiness). */
  checkWritable(): Promise<void>;
  /** Where the media are, for logs (no key). */
  describe(): string;
  /** Lets go of connections (the bucket's client); the store is not used after. */
  close?(): void;
}

/** Splits a stored path into checked segments: a member id or shared folder, folders, then a checked file name. */
export function checkStoredPath(relativePath: string): string[] {
  const segments = typeof relativePath === 'string' ? relativePath.split('/') : [];
  if (segments.length < 2 || segments.length > 6) throw new MediaNameError('Not a stored path.');
  const name = segments[segments.length - 1];
  checkFileName(name);
  const folders = segments.slice(0, -1);
  if (!folders.every((s) => FOLDER_SEGMENT.test(s))) throw new MediaNameError('Not a stored path.');
  return segments;
}

/** Free names for `stem.extension`: the name itself, then "stem-1.extension", "stem-2.extension", … */
export function* candidateNames(name: string, freeName = true): Generator<string> {
  const { stem, extension } = checkFileName(name);
  for (let n = 0; n < (freeName ? MAX_TRIES : 1); n++) yield n === 0 ? `${stem}.${extension}` : `${stem}-${n}.${extension}`;
}

/** The member's folder as path segments, checked. */
export function memberFolder(memberId: number, folder: string): string[] {
  checkMemberId(memberId);
  return [String(memberId), ...checkFolder(folder)];
}

/** A shared folder ("default") as path segments, checked never to be a member's. */
export function sharedFolder(folder: string): string[] {
  const segments = checkFolder(folder);
  if (segments.length === 0 || /^\d+$/.test(segments[0])) throw new MediaNameError('A shared folder is not a member folder.');
  return segments;
}

/**
 * Stored media under DATA_DIR/uploads: each member has a folder named by their
 * id. Names are checked (no "..", no "/", letters/digits and a known extension),
 * and nothing is ever overwritten: a taken name gets a free one ("name-1.jpg", …).
 */
export class FileMediaStore implements MediaStore {
  readonly kind = 'file' as const;
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async save(memberId: number, folder: string, name: string, data: Uint8Array): Promise<string> {
    return this.store(memberFolder(memberId, folder), name, data);
  }

  /**
   * Like `save`, for content already in a file (a received upload): the file is
   * linked (or copied) into place, never read into memory; `sourcePath` stays
   * where it is for the caller to remove.
   */
  async saveFile(memberId: number, folder: string, name: string, sourcePath: string): Promise<string> {
    return this.store(memberFolder(memberId, folder), name, { file: sourcePath });
  }

  async saveSharedIfMissing(folder: string, name: string, data: Uint8Array): Promise<string> {
    const segments = sharedFolder(folder);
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

  async read(relativePath: string, options: ReadOptions = {}): Promise<ReadResult> {
    let file: string;
    try {
      file = this.resolve(relativePath);
    } catch (error) {
      if (error instanceof MediaNameError) return { kind: 'missing' };
      throw error;
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return { kind: 'missing' };
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    if (options.ifNoneMatch !== undefined && ifNoneMatchHits(options.ifNoneMatch, etag)) return { kind: 'not-modified' };
    const range = options.range === undefined ? null : parseRange(options.range, info.size);
    if (range === 'unsatisfiable') return { kind: 'bad-range', size: info.size };
    const [start, end] = range ?? [0, info.size - 1];
    const body = info.size === 0 ? Readable.from([]) : createReadStream(file, { start, end });
    return {
      kind: 'found',
      object: { body, length: Math.max(0, end - start + 1), contentRange: range ? `bytes ${start}-${end}/${info.size}` : null, etag, lastModified: info.mtime },
    };
  }

  async listMember(memberId: number, limit: number): Promise<ListedObject[]> {
    const top = memberFolder(memberId, '');
    const found: ListedObject[] = [];
    const walk = async (segments: string[], depth: number): Promise<void> => {
      if (depth > 6) return;
      const entries = await readdir(join(this.root, ...segments), { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [];
        throw error;
      });
      for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
        if (found.length >= limit) return;
        // Files half-written under a hidden temporary name are not stored media.
        if (entry.name.startsWith('.')) continue;
        if (entry.isDirectory()) await walk([...segments, entry.name], depth + 1);
        else if (entry.isFile()) {
          const info = await stat(join(this.root, ...segments, entry.name)).catch(() => null);
          if (info) found.push({ path: posix.join(...segments, entry.name), size: info.size });
        }
      }
    };
    await walk(top, 0);
    return found;
  }

  async removeMember(memberId: number): Promise<void> {
    await rm(join(this.root, ...memberFolder(memberId, '')), { recursive: true, force: true });
  }

  async checkWritable(): Promise<void> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    const probe = join(this.root, `.ready-${process.pid}-${randomBytes(4).toString('hex')}`);
    try {
      await writeFile(probe, 'ok', { flag: 'wx' });
    } finally {
      await rm(probe, { force: true });
    }
  }

  describe(): string {
    return `folder ${this.root}`;
  }

  private async store(segments: string[], name: string, content: Uint8Array | { file: string }, freeName = true): Promise<string> {
    checkFileName(name);
    const dir = join(this.root, ...segments);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Written whole under a hidden temporary name (or taken from a whole file), then
    // linked to its final name: linking fails when the name is taken, so no file is
    // overwritten or seen half-written.
    const given = 'file' in content ? content.file : null;
    const temp = given ?? join(dir, `.tmp-${randomBytes(8).toString('hex')}`);
    try {
      if (!given) await writeFile(temp, content as Uint8Array, { flag: 'wx', mode: 0o600 });
      for (const candidate of candidateNames(name, freeName)) {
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

/** True when an If-None-Match header names `etag` (or "*"). */
export function ifNoneMatchHits(header: string, etag: string): boolean {
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/**
 * One "bytes=" range against an object of `size` bytes: [start, end] inclusive,
 * null when the header is not one we serve (the whole object is sent), or
 * "unsatisfiable" (416).
 */
export function parseRange(header: string, size: number): [number, number] | null | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return [start, end];
}
