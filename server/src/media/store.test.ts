import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/index.js';
import { checkFileName, MediaNameError, MediaStore } from './store.js';
import { mediaUrl } from './urls.js';

const dir = tempDir('velmora-media-');
afterAll(() => dir.remove());
const store = new MediaStore(join(dir.path, 'uploads'));

describe('MediaStore', () => {
  it("writes under the member's folder and returns the stored relative path", async () => {
    const path = await store.save(12, 'img/original', '1700000000.jpg', Buffer.from('one'));
    expect(path).toBe('12/img/original/1700000000.jpg');
    expect(readFileSync(join(store.root, path), 'utf8')).toBe('one');
    expect(await store.exists(path)).toBe(true);
  });

  it('never overwrites: a taken name gets a free one', async () => {
    const first = await store.save(12, 'album', 'photo.jpg', Buffer.from('first'));
    const second = await store.save(12, 'album', 'photo.jpg', Buffer.from('second'));
    const third = await store.save(12, 'album', 'photo.jpg', Buffer.from('third'));
    expect([first, second, third]).toEqual(['12/album/photo.jpg', '12/album/photo-1.jpg', '12/album/photo-2.jpg']);
    expect(readFileSync(join(store.root, first), 'utf8')).toBe('first');
    expect(readFileSync(join(store.root, second), 'utf8')).toBe('second');
  });

  it('links a whole file into place under a free name, leaving the source for its owner', async () => {
    const source = join(dir.path, 'received.webm');
    writeFileSync(source, 'recorded');
    const first = await store.saveFile(14, 'note-vocale/original', '1700000010.webm', source);
    const second = await store.saveFile(14, 'note-vocale/original', '1700000010.webm', source);
    expect([first, second]).toEqual(['14/note-vocale/original/1700000010.webm', '14/note-vocale/original/1700000010-1.webm']);
    expect(readFileSync(join(store.root, second), 'utf8')).toBe('recorded');
    expect(existsSync(source)).toBe(true);
    await expect(store.saveFile(14, 'note-vocale/original', '../x.webm', source)).rejects.toBeInstanceOf(MediaNameError);
  });

  it('keeps names apart when many are written at once', async () => {
    const paths = await Promise.all(Array.from({ length: 20 }, (_, i) => store.save(13, '', 'same.png', Buffer.from(String(i)))));
    expect(new Set(paths).size).toBe(20);
    const contents = paths.map((p) => readFileSync(join(store.root, p), 'utf8')).sort((a, b) => Number(a) - Number(b));
    expect(contents).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
    expect(readdirSync(join(store.root, '13')).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it.each(['../x.jpg', 'a/b.jpg', 'x.exe', 'x', '.hidden.jpg', 'a..b.jpg', 'a b.jpg', 'é.jpg', 'x.jpg.php', 'x.php.jpg', 'x.jpg\0', '', 'a--b.jpg'])(
    'refuses the file name %j',
    async (name) => {
      await expect(store.save(12, '', name, Buffer.from('x'))).rejects.toBeInstanceOf(MediaNameError);
    },
  );

  it('accepts known picture and sound extensions, in any case', () => {
    for (const name of ['a.jpg', 'b.JPEG', 'c.png', 'd.webp', 'e.gif', 'f.m4a', 'g.mp3', 'h.aac', 'i.wav', 'j.ogg', 'k.webm', 'l.3gp', 'note_1-2.amr']) {
      expect(() => checkFileName(name)).not.toThrow();
    }
  });

  it('refuses folders and member ids that could escape', async () => {
    for (const folder of ['..', 'a/../..', '/abs', 'A', 'a//b', 'a/', '.x']) {
      await expect(store.save(12, folder, 'a.jpg', Buffer.from('x'))).rejects.toBeInstanceOf(MediaNameError);
    }
    for (const id of [0, -1, 1.5, Number.NaN]) {
      await expect(store.save(id, '', 'a.jpg', Buffer.from('x'))).rejects.toBeInstanceOf(MediaNameError);
    }
    expect(() => store.resolve('../secrets.json')).toThrow(MediaNameError);
    expect(() => store.resolve('12/../../x')).toThrow(MediaNameError);
  });

  it('builds absolute addresses under /uploads/', () => {
    expect(mediaUrl('http://127.0.0.1:8100', '12/img/original/1.jpg')).toBe('http://127.0.0.1:8100/uploads/12/img/original/1.jpg');
  });
});
