import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ApiError } from '../core/errors.js';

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
  await mkdir(options.tempDir, { recursive: true, mode: 0o700 });
  const path = join(options.tempDir, `upload-${randomBytes(12).toString('hex')}`);
  const discard = () => rm(path, { force: true });
  const fields: Record<string, string> = {};
  let bytes = -1;
  try {
    for await (const part of request.parts({ limits: { ...FORM_LIMITS, fileSize: options.maxBytes } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
      } else if (part.fieldname === options.field && bytes < 0) {
        await pipeline(part.file, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
        bytes = part.file.bytesRead;
      } else {
        part.file.resume();
      }
    }
  } catch (error) {
    await discard();
    throw receiveError(error, options.maxBytes);
  }
  if (bytes < 0) {
    await discard();
    throw new ApiError(400, 'missing-file', `The form has no file part "${options.field}".`);
  }
  return { path, bytes, fields, discard };
}
