import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type PutObjectCommandInput,
} from '@aws-sdk/client-s3';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { posix } from 'node:path';
import type { Readable } from 'node:stream';
import { ApiError } from '../core/errors.js';
import { contentTypeOf } from './content-types.js';
import type { MediaStoreSettings } from './store-settings.js';
import {
  candidateNames,
  checkFileName,
  checkStoredPath,
  MediaNameError,
  memberFolder,
  parseRange,
  sharedFolder,
  type ListedObject,
  type MediaStore,
  type ReadOptions,
  type ReadResult,
} from './store.js';

class BadRange extends Error {
  constructor(readonly size: number) {
    super('range not satisfiable');
  }
}

type S3Settings = Extract<MediaStoreSettings, { kind: 's3' }>;

/** The media store cannot be reached or failed (503: the member may try again; nothing was stored). */
export class MediaUnavailableError extends ApiError {
  constructor(cause: unknown) {
    super(503, 'media_unavailable', 'The media store cannot be reached just now; please try again.');
    this.name = 'MediaUnavailableError';
    this.cause = cause;
  }
}

interface S3Failure {
  name?: string;
  $metadata?: { httpStatusCode?: number };
}

function statusOf(error: unknown): number | undefined {
  return (error as S3Failure | null)?.$metadata?.httpStatusCode;
}

/** A conditional put refused because the name is taken. */
function nameTaken(error: unknown): boolean {
  return statusOf(error) === 412 || (error as S3Failure | null)?.name === 'PreconditionFailed';
}

/** Another conditional write of the same name is under way (409 ConditionalRequestConflict): try that name again. */
function writeConflict(error: unknown): boolean {
  return statusOf(error) === 409 && (error as S3Failure | null)?.name === 'ConditionalRequestConflict';
}

function isMissing(error: unknown): boolean {
  const name = (error as S3Failure | null)?.name;
  return statusOf(error) === 404 || name === 'NoSuchKey' || name === 'NotFound';
}

/** Failures of the store itself (network, 5xx, refused keys) become a 503 for the client; our own errors pass. */
function unavailable(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  return new MediaUnavailableError(error);
}

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    // Checksums only where S3 asks for them: S3-compatible servers do not all take the newer trailers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  });
}

/**
 * Stored media in an S3-compatible bucket, under `prefix` + the stored path
 * ("velmora/57/album/ab12.jpg"): the same names, checks and answers as the
 * folder. Nothing is overwritten: every write is a conditional put
 * (`If-None-Match: *`), which the store refuses with 412 when the name is
 * taken, and the next free name is tried. Names known to be taken are skipped
 * by a HEAD first, and writes of one name within this process wait for each
 * other, so that even a store that ignores the condition is only exposed to
 * two processes writing one name at the same instant.
 */
export class S3MediaStore implements MediaStore {
  readonly kind = 's3' as const;
  readonly bucket: string;
  readonly prefix: string;
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor(
    private readonly settings: S3Settings,
    readonly client: S3Client = s3Client(settings),
  ) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix;
  }

  /** The object key of a stored path (checked). */
  key(relativePath: string): string {
    return this.prefix + checkStoredPath(relativePath).join('/');
  }

  async save(memberId: number, folder: string, name: string, data: Uint8Array): Promise<string> {
    return this.store(memberFolder(memberId, folder), name, () => ({ Body: data, ContentLength: data.byteLength }));
  }

  async saveFile(memberId: number, folder: string, name: string, sourcePath: string): Promise<string> {
    const segments = memberFolder(memberId, folder);
    checkFileName(name);
    const { size } = await stat(sourcePath);
    // A new stream for each try: a refused put has used up the one before.
    return this.store(segments, name, () => ({ Body: createReadStream(sourcePath), ContentLength: size }));
  }

  async saveSharedIfMissing(folder: string, name: string, data: Uint8Array): Promise<string> {
    const segments = sharedFolder(folder);
    checkFileName(name);
    const relative = posix.join(...segments, name);
    await this.putNew(relative, () => ({ Body: data, ContentLength: data.byteLength }));
    return relative; // written now, or there already
  }

  /**
   * Writes the object at exactly `relativePath` unless the name is taken;
   * true when written, false when an object is there already (left as it is).
   */
  async putNew(relativePath: string, body: () => Pick<PutObjectCommandInput, 'Body' | 'ContentLength'>): Promise<boolean> {
    const key = this.key(relativePath);
    return this.serialized(key, async () => {
      if (await this.headKey(key)) return false;
      for (let attempt = 0; ; attempt++) {
        try {
          await this.client.send(
            new PutObjectCommand({ Bucket: this.bucket, Key: key, IfNoneMatch: '*', ContentType: contentTypeOf(relativePath), ...body() }),
          );
          return true;
        } catch (error) {
          if (nameTaken(error)) return false;
          if (writeConflict(error) && attempt < 5) continue;
          throw unavailable(error);
        }
      }
    });
  }

  async exists(relativePath: string): Promise<boolean> {
    let key: string;
    try {
      key = this.key(relativePath);
    } catch (error) {
      if (error instanceof MediaNameError) return false;
      throw error;
    }
    return (await this.headKey(key)) !== null;
  }

  /** The size of an object, or null when there is none. */
  async sizeOf(relativePath: string): Promise<number | null> {
    return this.headKey(this.key(relativePath));
  }

  async remove(relativePath: string): Promise<void> {
    const key = this.key(relativePath);
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (error) {
      if (!isMissing(error)) throw unavailable(error);
    }
  }

  async listMember(memberId: number, limit: number): Promise<ListedObject[]> {
    const prefix = `${this.prefix}${memberFolder(memberId, '').join('/')}/`;
    const found: ListedObject[] = [];
    let token: string | undefined;
    // A page holds up to 1,000 keys; the pages stop at the limit.
    for (let page = 0; page < Math.ceil(limit / 1000) + 1 && found.length < limit; page++) {
      let answer;
      try {
        answer = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }));
      } catch (error) {
        throw unavailable(error);
      }
      for (const object of answer.Contents ?? []) {
        if (found.length >= limit || !object.Key) continue;
        const relative = object.Key.slice(this.prefix.length);
        if (!relative.split('/').some((segment) => segment.startsWith('.'))) found.push({ path: relative, size: object.Size ?? 0 });
      }
      if (!answer.IsTruncated || !answer.NextContinuationToken) break;
      token = answer.NextContinuationToken;
    }
    return found.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async removeMember(memberId: number): Promise<void> {
    // Bounded: a member folder far larger than this is removed by the next deletion pass.
    for (let round = 0; round < 100; round++) {
      const objects = await this.listMember(memberId, 1000);
      if (objects.length === 0) return;
      for (const { path } of objects) {
        try {
          await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.prefix + path }));
        } catch (error) {
          if (!isMissing(error)) throw unavailable(error);
        }
      }
    }
  }

  async read(relativePath: string, options: ReadOptions = {}): Promise<ReadResult> {
    let key: string;
    try {
      key = this.key(relativePath);
    } catch (error) {
      if (error instanceof MediaNameError) return { kind: 'missing' };
      throw error;
    }
    let range: string | undefined | null;
    try {
      range = await this.explicitRange(key, options.range);
    } catch (error) {
      if (error instanceof BadRange) return { kind: 'bad-range', size: error.size };
      throw error;
    }
    if (range === null) return { kind: 'missing' };
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: key,
          ...(range ? { Range: range } : {}),
          ...(options.ifNoneMatch ? { IfNoneMatch: options.ifNoneMatch } : {}),
        }),
      );
      return {
        kind: 'found',
        object: {
          body: answer.Body as Readable,
          length: answer.ContentLength ?? 0,
          contentRange: answer.ContentRange ?? null,
          etag: answer.ETag ?? null,
          lastModified: answer.LastModified ?? null,
        },
      };
    } catch (error) {
      const status = statusOf(error);
      if (isMissing(error)) return { kind: 'missing' };
      if (status === 304) return { kind: 'not-modified' };
      if (status === 416) return { kind: 'bad-range', size: null };
      throw unavailable(error);
    }
  }

  async checkWritable(): Promise<void> {
    const key = `${this.prefix}.ready-${process.pid}-${randomBytes(4).toString('hex')}`;
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: 'ok', IfNoneMatch: '*' }));
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  describe(): string {
    return `s3://${this.bucket}/${this.prefix}${this.settings.endpoint ? ` at ${this.settings.endpoint}` : ''}`;
  }

  close(): void {
    this.client.destroy();
  }

  private async store(segments: string[], name: string, body: () => Pick<PutObjectCommandInput, 'Body' | 'ContentLength'>): Promise<string> {
    for (const candidate of candidateNames(name)) {
      const relative = posix.join(...segments, candidate);
      if (await this.putNew(relative, body)) return relative;
    }
    throw new Error(`No free name for ${name}`);
  }

  /**
   * The Range to ask the store for: one "bytes=a-b" or "bytes=a-" as given; a suffix
   * ("bytes=-n", which not every S3-compatible server reads right) made explicit
   * from the object's size; undefined for the whole object; null when it is missing.
   */
  private async explicitRange(key: string, header: string | undefined): Promise<string | undefined | null> {
    const given = header?.trim();
    if (given === undefined || !/^bytes=\d*-\d*$/.test(given) || given === 'bytes=-') return undefined;
    if (!given.startsWith('bytes=-')) return given;
    const size = await this.headKey(key);
    if (size === null) return null;
    const range = parseRange(given, size);
    if (range === 'unsatisfiable') throw new BadRange(size);
    return range ? `bytes=${range[0]}-${range[1]}` : undefined;
  }

  private async headKey(key: string): Promise<number | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return head.ContentLength ?? 0;
    } catch (error) {
      if (isMissing(error)) return null;
      throw unavailable(error);
    }
  }

  /** Runs `task` after every earlier task of this key in this process. */
  private async serialized<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.pending.get(key) ?? Promise.resolve();
    const run = before.catch(() => undefined).then(task);
    const settled = run.catch(() => undefined);
    this.pending.set(key, settled);
    try {
      return await run;
    } finally {
      if (this.pending.get(key) === settled) this.pending.delete(key);
    }
  }
}
