import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join, posix } from 'node:path';
import type { S3MediaStore } from './s3-store.js';
import { checkStoredPath, MediaNameError } from './store.js';

export interface MigrationReport {
  /** Files found in the folder that have a stored name. */
  total: number;
  copied: number;
  /** Already in the bucket with the same size (an earlier run). */
  present: number;
  /** In the bucket with another size: left as they are (nothing is overwritten). */
  conflicts: string[];
  /** Files that could not be copied, with the reason. */
  failed: Array<{ path: string; reason: string }>;
  /** Files whose names are not stored names (temporary files, strays): not copied. */
  skipped: string[];
}

export interface MigrationOptions {
  /** Copies running at once (default 8). */
  concurrency?: number;
  /** Called after each file with the report so far. */
  onProgress?: (report: MigrationReport) => void;
}

/** Every file under `root`, as stored relative paths ("57/album/x.jpg"); hidden files and folders left out. */
async function listFiles(root: string, relative = ''): Promise<string[]> {
  const entries = await readdir(join(root, relative), { withFileTypes: true });
  const found: string[] = [];
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    if (entry.name.startsWith('.')) continue;
    const path = relative ? posix.join(relative, entry.name) : entry.name;
    if (entry.isDirectory()) found.push(...(await listFiles(root, path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/**
 * Copies a media folder (DATA_DIR/uploads) into the bucket under the same
 * paths. It may be run again at any time: a file already there with the same
 * size is left alone, one there with another size is reported and never
 * overwritten, so a second run copies only what the first did not.
 */
export async function migrateFolder(root: string, store: S3MediaStore, options: MigrationOptions = {}): Promise<MigrationReport> {
  const all = await listFiles(root);
  const report: MigrationReport = { total: 0, copied: 0, present: 0, conflicts: [], failed: [], skipped: [] };
  const paths: string[] = [];
  for (const path of all) {
    try {
      checkStoredPath(path);
      paths.push(path);
    } catch (error) {
      if (!(error instanceof MediaNameError)) throw error;
      report.skipped.push(path);
    }
  }
  report.total = paths.length;

  const copyOne = async (path: string) => {
    const file = join(root, ...path.split('/'));
    const { size } = await stat(file);
    let there = await store.sizeOf(path);
    if (there === null) {
      if (await store.putNew(path, () => ({ Body: createReadStream(file), ContentLength: size }))) {
        report.copied += 1;
        return;
      }
      there = await store.sizeOf(path); // written by someone else in the meantime
    }
    if (there === size) report.present += 1;
    else report.conflicts.push(path);
  };

  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const path = paths[next++];
      try {
        await copyOne(path);
      } catch (error) {
        const cause = (error as { cause?: unknown }).cause ?? error;
        report.failed.push({
          path,
          reason: (cause as Error)?.name && (cause as Error).name !== 'Error' ? (cause as Error).name : String((cause as Error)?.message ?? cause),
        });
      }
      options.onProgress?.(report);
    }
  };
  const concurrency = Math.max(1, Math.min(64, options.concurrency ?? 8));
  await Promise.all(Array.from({ length: Math.min(concurrency, paths.length) }, worker));
  return report;
}
