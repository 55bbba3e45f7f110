import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkMediaWritable, withTimeout } from '../health/checks.js';
import { tempDir } from '../testing/index.js';
import { S3MediaStore } from './s3-store.js';
import { checkFileName, FileMediaStore, MediaNameError, parseRange, type MediaStore } from './store.js';
import { startLocalS3, type LocalS3 } from './testing/s3-server.js';
import { mediaUrl } from './urls.js';

const dir = tempDir('velmora-media-');
let s3: LocalS3;
beforeAll(async () => {
  s3 = await startLocalS3();
});
afterAll(async () => {
  await s3?.close();
  dir.remove();
});

/** Each backend, built afresh for its suite. */
const backends: Array<[string, () => MediaStore]> = [
  ['a folder', () => new FileMediaStore(join(dir.path, 'uploads'))],
  ['an S3 bucket', () => new S3MediaStore(s3.settings('media/'))],
];

async function contents(store: MediaStore, path: string, range?: string): Promise<string> {
  const result = await store.read(path, range ? { range } : {});
  if (result.kind !== 'found') throw new Error(`${path}: ${result.kind}`);
  return text(result.object.body);
}

describe.each(backends)('MediaStore in %s', (_name, make) => {
  let store: MediaStore;
  beforeAll(() => {
    store = make();
  });

  it("writes under the member's folder and returns the stored relative path", async () => {
    const path = await store.save(12, 'img/original', '1700000000.jpg', Buffer.from('one'));
    expect(path).toBe('12/img/original/1700000000.jpg');
    expect(await contents(store, path)).toBe('one');
    expect(await store.exists(path)).toBe(true);
    expect(await store.exists('12/img/original/1700000001.jpg')).toBe(false);
  });

  it('never overwrites: a taken name gets a free one', async () => {
    const first = await store.save(12, 'album', 'photo.jpg', Buffer.from('first'));
    const second = await store.save(12, 'album', 'photo.jpg', Buffer.from('second'));
    const third = await store.save(12, 'album', 'photo.jpg', Buffer.from('third'));
    expect([first, second, third]).toEqual(['12/album/photo.jpg', '12/album/photo-1.jpg', '12/album/photo-2.jpg']);
    expect(await contents(store, first)).toBe('first');
    expect(await contents(store, second)).toBe('second');
  });

  it('stores a whole file under a free name, leaving the source for its owner', async () => {
    const source = join(dir.path, `received-${store.kind}.webm`);
    writeFileSync(source, 'recorded');
    const first = await store.saveFile(14, 'note-vocale/original', '1700000010.webm', source);
    const second = await store.saveFile(14, 'note-vocale/original', '1700000010.webm', source);
    expect([first, second]).toEqual(['14/note-vocale/original/1700000010.webm', '14/note-vocale/original/1700000010-1.webm']);
    expect(await contents(store, second)).toBe('recorded');
    expect(existsSync(source)).toBe(true);
    await expect(store.saveFile(14, 'note-vocale/original', '../x.webm', source)).rejects.toBeInstanceOf(MediaNameError);
  });

  it('keeps names apart when many are written at once', async () => {
    const paths = await Promise.all(Array.from({ length: 20 }, (_, i) => store.save(13, '', 'same.png', Buffer.from(String(i)))));
    expect(new Set(paths).size).toBe(20);
    const all = await Promise.all(paths.map((p) => contents(store, p)));
    expect(all.sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
  });

  it('writes a shared file once and keeps the first content', async () => {
    expect(await store.saveSharedIfMissing('default', 'avatar-x.png', Buffer.from('first'))).toBe('default/avatar-x.png');
    expect(await store.saveSharedIfMissing('default', 'avatar-x.png', Buffer.from('second'))).toBe('default/avatar-x.png');
    expect(await contents(store, 'default/avatar-x.png')).toBe('first');
    await expect(store.saveSharedIfMissing('12', 'a.png', Buffer.from('x'))).rejects.toBeInstanceOf(MediaNameError);
  });

  it('reads a range, answers a missing object and an unsatisfiable range', async () => {
    const path = await store.save(15, '', 'sound.m4a', Buffer.from('0123456789'));
    expect(await contents(store, path, 'bytes=2-5')).toBe('2345');
    const part = await store.read(path, { range: 'bytes=-3' });
    expect(part.kind === 'found' && part.object.contentRange).toBe('bytes 7-9/10');
    expect((await store.read(path, { range: 'bytes=50-' })).kind).toBe('bad-range');
    expect((await store.read('15/nothing.m4a')).kind).toBe('missing');
    expect((await store.read('../secrets.json')).kind).toBe('missing');
    const whole = await store.read(path);
    if (whole.kind !== 'found') throw new Error(whole.kind);
    whole.object.body.resume();
    expect(whole.object.etag).toBeTruthy();
    expect((await store.read(path, { ifNoneMatch: whole.object.etag! })).kind).toBe('not-modified');
  });

  it('removes, and removing a missing file is no failure', async () => {
    const path = await store.save(16, '', 'gone.jpg', Buffer.from('x'));
    await store.remove(path);
    expect(await store.exists(path)).toBe(false);
    await expect(store.remove(path)).resolves.toBeUndefined();
  });

  it("lists and removes one member's folder, never another's whose id starts alike", async () => {
    await store.save(801, 'album', 'b.jpg', Buffer.from('bb'));
    await store.save(801, 'chat/original', 'a.jpg', Buffer.from('a'));
    await store.save(801, '', 'top.jpg', Buffer.from('top'));
    await store.save(8011, 'album', 'other.jpg', Buffer.from('other'));
    expect(await store.listMember(801, 100)).toEqual([
      { path: '801/album/b.jpg', size: 2 },
      { path: '801/chat/original/a.jpg', size: 1 },
      { path: '801/top.jpg', size: 3 },
    ]);
    expect(await store.listMember(801, 2)).toHaveLength(2);
    await store.removeMember(801);
    expect(await store.listMember(801, 100)).toEqual([]);
    expect(await store.exists('801/album/b.jpg')).toBe(false);
    expect(await store.listMember(8011, 100)).toEqual([{ path: '8011/album/other.jpg', size: 5 }]);
    await expect(store.removeMember(802)).resolves.toBeUndefined();
  });

  it('takes a readiness probe', async () => {
    await expect(store.checkWritable()).resolves.toBeUndefined();
  });

  it.each(['../x.jpg', 'a/b.jpg', 'x.exe', 'x', '.hidden.jpg', 'a..b.jpg', 'a b.jpg', 'é.jpg', 'x.jpg.php', 'x.php.jpg', 'x.jpg\0', '', 'a--b.jpg'])(
    'refuses the file name %j',
    async (name) => {
      await expect(store.save(12, '', name, Buffer.from('x'))).rejects.toBeInstanceOf(MediaNameError);
    },
  );

  it('refuses folders and member ids that could escape', async () => {
    for (const folder of ['..', 'a/../..', '/abs', 'A', 'a//b', 'a/', '.x']) {
      await expect(store.save(12, folder, 'a.jpg', Buffer.from('x'))).rejects.toBeInstanceOf(MediaNameError);
    }
    for (const id of [0, -1, 1.5, Number.NaN]) {
      await expect(store.save(id, '', 'a.jpg', Buffer.from('x'))).rejects.toBeInstanceOf(MediaNameError);
    }
  });
});

describe('FileMediaStore', () => {
  const store = new FileMediaStore(join(dir.path, 'files'));

  it('leaves no temporary file behind and keeps paths inside its folder', async () => {
    await Promise.all(Array.from({ length: 5 }, (_, i) => store.save(13, '', 'same.png', Buffer.from(String(i)))));
    expect(readdirSync(join(store.root, '13')).filter((f) => f.startsWith('.'))).toEqual([]);
    expect(() => store.resolve('../secrets.json')).toThrow(MediaNameError);
    expect(() => store.resolve('12/../../x')).toThrow(MediaNameError);
  });
});

describe('S3MediaStore', () => {
  it('keeps its objects under the prefix, with their content type', async () => {
    const store = new S3MediaStore(s3.settings('tenant-a/'));
    const path = await store.save(21, 'avatar', 'x-list.jpg', Buffer.from('x'));
    expect(store.key(path)).toBe('tenant-a/21/avatar/x-list.jpg');
    expect(s3.puts).toContain(`${s3.bucket}/tenant-a/21/avatar/x-list.jpg`);
    expect(await new S3MediaStore(s3.settings('tenant-b/')).exists(path)).toBe(false);
  });

  it('keeps names apart between two processes writing one name at once (the conditional put)', async () => {
    const [a, b] = [new S3MediaStore(s3.settings('race/')), new S3MediaStore(s3.settings('race/'))];
    const paths = await Promise.all(Array.from({ length: 16 }, (_, i) => (i % 2 ? a : b).save(23, '', 'same.jpg', Buffer.from(String(i)))));
    expect(new Set(paths).size).toBe(16);
    const all = await Promise.all(paths.map((p) => contents(a, p)));
    expect(all.sort((x, y) => Number(x) - Number(y))).toEqual(Array.from({ length: 16 }, (_, i) => String(i)));
  });

  it('names the failure of a readiness probe on a missing bucket', async () => {
    const store = new S3MediaStore({ ...s3.settings(), bucket: 'no-such-bucket' });
    expect(await withTimeout(() => checkMediaWritable(store))).toBe('failed (NoSuchBucket)');
  });

  it('answers 503 media_unavailable when the bucket cannot be reached', async () => {
    const store = new S3MediaStore({ ...s3.settings(), endpoint: 'http://127.0.0.1:9' });
    await expect(store.save(22, '', 'a.jpg', Buffer.from('x'))).rejects.toMatchObject({ statusCode: 503, code: 'media_unavailable' });
  });
});

describe('stored paths and ranges', () => {
  it('accepts known picture and sound extensions, in any case', () => {
    for (const name of ['a.jpg', 'b.JPEG', 'c.png', 'd.webp', 'e.gif', 'f.m4a', 'g.mp3', 'h.aac', 'i.wav', 'j.ogg', 'k.webm', 'l.3gp', 'note_1-2.amr']) {
      expect(() => checkFileName(name)).not.toThrow();
    }
  });

  it.each([
    ['bytes=0-3', 10, [0, 3]],
    ['bytes=5-', 10, [5, 9]],
    ['bytes=-4', 10, [6, 9]],
    ['bytes=8-99', 10, [8, 9]],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=4-2', 10, 'unsatisfiable'],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-1', 10, null],
  ] as const)('reads the range %j of %i bytes as %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it('builds absolute addresses under /uploads/', () => {
    expect(mediaUrl('http://127.0.0.1:8100', '12/img/original/1.jpg')).toBe('http://127.0.0.1:8100/uploads/12/img/original/1.jpg');
  });
});
