/*
 * Runs migrateFolder from a real temporary folder into a local S3 server. The folder is filled
 * once and shared by the tests, which only read it; each test writes under its own key prefix, or
 * to a bucket that does not exist, so they do not see one another's objects. The stored map, from
 * path to content, is the reference for the counts and for what must be in the bucket.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/index.js';
import { migrateFolder, type MigrationReport } from './migrate.js';
import { S3MediaStore } from './s3-store.js';
import { FileMediaStore } from './store.js';
import { startLocalS3, type LocalS3 } from './testing/s3-server.js';

const dir = tempDir('velmora-migrate-');
let s3: LocalS3;
let folder: FileMediaStore;
const stored: Record<string, string> = {};

beforeAll(async () => {
  s3 = await startLocalS3();
  folder = new FileMediaStore(join(dir.path, 'uploads'));
  for (let member = 1; member <= 6; member++) {
    for (const [sub, name] of [
      ['avatar', 'a-list.jpg'],
      ['album', 'p.jpg'],
      ['img/original', '1700000010.png'],
      ['note-vocale/original', '1700000011.m4a'],
    ] as const) {
      // The content differs for each file, so a file copied under the wrong path would show.
      const content = `${member}:${sub}:${name}`;
      // The key is the path that save returns. Six members with four files each, and the shared
      // one below, make 25.
      stored[await folder.save(member, sub, name, Buffer.from(content))] = content;
    }
  }
  stored[await folder.saveSharedIfMissing('default', 'avatar-f-list.png', Buffer.from('default'))] = 'default';
  // Not stored media: an upload's temporary file, a stray file without a stored name.
  writeFileSync(join(folder.root, '1', '.tmp-0123'), 'half');
  // An empty folder gives no file to list, so it must not turn up in the report.
  mkdirSync(join(folder.root, 'lost+found'));
  writeFileSync(join(folder.root, '2', 'notes.txt'), 'stray');
});
afterAll(async () => {
  // s3 is still undefined if the server failed to start; the folder must be removed even then.
  await s3?.close();
  dir.remove();
});

async function contents(store: S3MediaStore, path: string): Promise<string | null> {
  const result = await store.read(path);
  return result.kind === 'found' ? text(result.object.body) : null;
}

describe('media:migrate', () => {
  it.each([1, 4])('copies every stored file under the same path, %i at a time, and a second run copies nothing', async (concurrency) => {
    const bucket = new S3MediaStore(s3.settings(`run-${concurrency}/`));
    const seen: number[] = [];
    // The progress function runs once per file, after that file is counted, so with 25 files it is
    // called 25 times and the last call sees 25, even when several copies run at once.
    const first = await migrateFolder(folder.root, bucket, { concurrency, onProgress: (r) => seen.push(r.copied + r.present) });
    expect(first).toMatchObject({ total: Object.keys(stored).length, copied: Object.keys(stored).length, present: 0, conflicts: [], failed: [] });
    // The temporary file is missing here because listFiles passes over names that start with a dot
    // before they are checked; notes.txt is listed and then fails the name check.
    expect(first.skipped).toEqual(['2/notes.txt']);
    expect(seen).toHaveLength(Object.keys(stored).length);
    expect(seen.at(-1)).toBe(Object.keys(stored).length);
    for (const [path, content] of Object.entries(stored)) expect(await contents(bucket, path), path).toBe(content);
    expect(await bucket.exists('1/.tmp-0123')).toBe(false);

    const writes = s3.puts.length;
    const again = await migrateFolder(folder.root, bucket, { concurrency });
    expect(again).toMatchObject({ copied: 0, present: Object.keys(stored).length, conflicts: [], failed: [] });
    // The second run settles each file by its size alone, so not one more write reaches the
    // server.
    expect(s3.puts.length).toBe(writes);
    bucket.close();
  });

  it('never overwrites an object that differs, and says so', async () => {
    const bucket = new S3MediaStore(s3.settings('taken/'));
    // 23 bytes here against the 13 of "3:album:p.jpg" in the folder. The sizes must differ: with
    // equal ones the file would count as present, since contents are not compared.
    await bucket.putNew('3/album/p.jpg', () => ({ Body: Buffer.from('another picture, longer'), ContentLength: 23 }));
    const report: MigrationReport = await migrateFolder(folder.root, bucket);
    expect(report.conflicts).toEqual(['3/album/p.jpg']);
    expect(report.copied).toBe(Object.keys(stored).length - 1);
    expect(await contents(bucket, '3/album/p.jpg')).toBe('another picture, longer');
    bucket.close();
  });

  it('reports the files it could not copy and goes on', async () => {
    const bucket = new S3MediaStore({ ...s3.settings('gone/'), bucket: 'no-such-bucket' });
    const report = await migrateFolder(folder.root, bucket, { concurrency: 2 });
    // A failed copy is caught inside the worker, which then takes the next path, so the run
    // resolves with all the files listed instead of rejecting at the first.
    expect(report.failed).toHaveLength(Object.keys(stored).length);
    // The reason is the name of the error, or of its cause if it has one; the message is used only
    // when that name is missing or plain "Error".
    expect(report.failed[0].reason).toBe('NoSuchBucket');
    bucket.close();
  });
});
