import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ApiError } from '../core/errors.js';
import { isStorageFull, StorageFullError } from '../db/outage.js';

/** A file part written to a temporary file, with the form's text fields. */
export interface ReceivedFile {
  /** Absolute path of the temporary file; `discard` removes it. */
  path: string;
  bytes: number;
  fields: Record<string, string>;
  discard(): Promise<void>;
}

export interface ReceiveOptions {
  /** Name of the file part ("fichier", "file"). */
  field: string;
  maxBytes: number;
  /** Folder of the temporary files (see uploadTempDir). */
  tempDir: string;
  /** Opens the temporary file for writing (tests put a failing disk here). */
  openTemp?: (path: string) => Writable;
}

/** Temporary upload files are named after the process that writes them: "upload-<pid>-<random>". */
const TEMP_NAME = /^upload-(\d+)-[0-9a-f]+$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A temporary upload file untouched for this long is abandoned, whoever wrote it (a pid used again by another process). */
export const ABANDONED_UPLOAD_MS = 24 * 60 * 60 * 1000;

/**
 * Removes temporary upload files left by a process that is gone (killed in the middle of an
 * upload), untouched for a day, or, with `own`, written under this process's pid (at start, a
 * file of an earlier process that had the same pid, as in a container; at stop, once no
 * request is left). Files of other live processes sharing the data folder stay. Returns how many it removed.
 */
export async function removeStaleUploads(tempDir: string, options: { own?: boolean; now?: number } = {}): Promise<number> {
  let names: string[];
  try {
    names = await readdir(tempDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const now = options.now ?? Date.now();
  let removed = 0;
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    const path = join(tempDir, name);
    let stale = pid === process.pid ? options.own === true : !processAlive(pid);
    if (!stale) {
      const info = await stat(path).catch(() => null);
      stale = info !== null && now - info.mtimeMs > ABANDONED_UPLOAD_MS;
    }
    if (!stale) continue;
    await rm(path, { force: true });
    removed += 1;
  }
  return removed;
}

/** Small forms: one file, a few short text fields (a local path as `fileName`, a stored name…). */
const FORM_LIMITS = { files: 1, fields: 8, parts: 9, fieldSize: 4096, fieldNameSize: 100, headerPairs: 50 } as const;

/** DATA_DIR/tmp/uploads: not under the served uploads folder, and on disk rather than a RAM-backed /tmp. */
export function uploadTempDir(dataDir: string): string {
  return join(dataDir, 'tmp', 'uploads');
}

/** Registers the multipart parser in the calling plugin's scope (uploads are read as streams, never whole). */
export async function registerMultipart(app: FastifyInstance): Promise<void> {
  await app.register(multipart, { limits: FORM_LIMITS });
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** The error to answer for a failure while the form was read. */
function receiveError(error: unknown, maxBytes: number): unknown {
  const e = error as { code?: unknown; statusCode?: unknown; syscall?: unknown };
  if (e.code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(413, 'too-large', `The file is larger than ${megabytes(maxBytes)}.`);
  if (isStorageFull(error)) return new StorageFullError(error);
  if (typeof e.statusCode === 'number' || typeof e.syscall === 'string') return error; // the parser's own answers; a disk failure stays a 500
  return new ApiError(400, 'bad-multipart', 'The multipart form could not be read.');
}

/**
 * Streams the form's file part `field` to a temporary file, stopping at
 * `maxBytes` (413 "too-large"), so that no upload is held in memory whatever
 * its size and however many arrive at once. The caller reads the file, then
 * calls `discard`. The client's file name is never used.
 */
export async function receiveFile(request: FastifyRequest, options: ReceiveOptions): Promise<ReceivedFile> {
  if (!request.isMultipart()) {
    throw new ApiError(415, 'not-multipart', 'Send the file as a multipart form (multipart/form-data).');
  }
  const openTemp = options.openTemp ?? ((file: string) => createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  const path = join(options.tempDir, `upload-${process.pid}-${randomBytes(12).toString('hex')}`);
  const discard = () => rm(path, { force: true });
  const fields: Record<string, string> = {};
  let bytes = -1;
  try {
    await mkdir(options.tempDir, { recursive: true, mode: 0o700 });
    for await (const part of request.parts({ limits: { ...FORM_LIMITS, fileSize: options.maxBytes } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      } else if (part.fieldname === options.field && bytes < 0) {
        await pipeline(part.file, openTemp(path));
        bytes = part.file.bytesRead;
      } else {
        part.file.resume();
      }
    }
  } catch (error) {
    drainRequest(request, options.maxBytes);
    await discard();
    throw receiveError(error, options.maxBytes);
  }
  if (bytes < 0) {
    await discard();
    throw new ApiError(400, 'missing-file', `The form has no file part "${options.field}".`);
  }
  return { path, bytes, fields, discard };
}

/**
 * After a failed upload the rest of the body is still on its way: read and drop it, so the
 * answer reaches the client and the keep-alive connection can take the next request (left
 * unread, the connection would hang). A body that goes on far past the cap closes the connection.
 */
function drainRequest(request: FastifyRequest, maxBytes: number): void {
  const raw = request.raw;
  if (raw.readableEnded || raw.destroyed) return;
  const limit = 2 * maxBytes + 1024 * 1024;
  let dropped = 0;
  raw.unpipe();
  raw.removeAllListeners('data');
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > limit) raw.socket?.destroy();
  });
  raw.resume();
}
