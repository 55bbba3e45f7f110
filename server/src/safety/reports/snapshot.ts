import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { MediaStore } from '../../media/store.js';

/** The shared folder of the copies kept for reports: never served openly. */
export const REPORT_COPIES_FOLDER = 'reports';
/** The largest file copied aside for a report. */
const MAX_COPY_BYTES = 25 * 1024 * 1024;

/**
 * Copies a stored file aside for a report, under a new unguessable name, so that deleting
 * the original does not erase it; null (logged) when it cannot be read.
 */
export async function keepCopy(media: MediaStore, path: string, log: FastifyBaseLogger): Promise<string | null> {
  const extension = /\.([A-Za-z0-9]{1,5})$/.exec(path)?.[1]?.toLowerCase();
  if (!extension) return null;
  try {
    const found = await media.read(path);
    if (found.kind !== 'found') return null;
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of found.object.body) {
      const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
      size += buffer.length;
      if (size > MAX_COPY_BYTES) {
        found.object.body.destroy();
        log.warn({ path, size }, 'report: the reported file is too large to copy aside');
        return null;
      }
      chunks.push(buffer);
    }
    return await media.saveSharedIfMissing(REPORT_COPIES_FOLDER, `${randomBytes(16).toString('hex')}.${extension}`, Buffer.concat(chunks));
  } catch (error) {
    log.error({ err: error, path }, 'report: the reported file could not be copied aside');
    return null;
  }
}
