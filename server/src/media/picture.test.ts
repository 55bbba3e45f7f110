/*
 * Covers the way of an uploaded picture: processPicture checks and re-encodes it at three sizes,
 * storePicture writes these under random names, and removeMemberFiles deletes them again. The
 * inputs are made on the spot with sharp or by hand, so the tests need no picture files, and the
 * results are read back with sharp or looked up in a temporary store. The last block tests
 * createLimiter, the plain limiter, and not the fair one that processPicture queues in.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/index.js';
import { pngWithGps } from '../testing/uploads.js';
import { createLimiter } from './limiter.js';
import { NotAPictureError, PICTURE_SIZES, PictureTooLargeError, processPicture } from './picture.js';
import { removeMemberFiles, storePicture } from './picture-store.js';
import { FileMediaStore } from './store.js';

/**
 * Half transparent by default, so that flattening has something to do.
 */
const withGps = (width = 40, height = 30) => pngWithGps(width, height, { r: 20, g: 40, b: 200, alpha: 0.5 });

/** A 1×1 PNG whose header claims `width`×`height` (the pixel limit is checked before any decoding). */
function pngClaiming(width: number, height: number, base: Buffer): Buffer {
  // Works on a copy, so the caller's base stays valid and can be used again.
  const png = Buffer.from(base);
  // A PNG starts with an 8-byte signature, then the IHDR chunk: length at 8, type at 12, width at
  // 16, height at 20, checksum at 29.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The checksum covers the chunk's type and data, bytes 12 to 28. It must match the new size, or
  // the file could be refused as damaged and not as too large.
  png.writeUInt32BE(crc32(png.subarray(12, 29)) >>> 0, 29);
  return png;
}

const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#c05030' } });

describe('processPicture', () => {
  it('strips every piece of metadata, GPS position included, and flattens transparency to JPEG', async () => {
    const input = await withGps();
    // Proves that the marker is in the input; without this, the checks for its absence below would
    // pass on any picture.
    expect((await sharp(input).metadata()).exif?.toString('latin1')).toContain('VelmoraCam');

    const picture = await processPicture(input, 'member:1');
    for (const size of ['original', 'list', 'chat'] as const) {
      const meta = await sharp(picture[size].data).metadata();
      expect(meta.format, size).toBe('jpeg');
      expect(meta.exif, size).toBeUndefined();
      expect(meta.xmp, size).toBeUndefined();
      expect(meta.iptc, size).toBeUndefined();
      expect(meta.icc, size).toBeUndefined();
      expect(meta.hasAlpha, size).toBe(false);
      // Searches the raw bytes as well, which would catch the marker in a place that metadata()
      // does not report.
      expect(picture[size].data.toString('latin1')).not.toContain('VelmoraCam');
    }
  });

  it('caps the original at 1600 px without enlarging small pictures, and makes square list and chat sizes', async () => {
    const big = await processPicture(await solid(3200, 2000).jpeg().toBuffer(), 'member:1');
    // The longer side goes from 3200 to 1600, a factor of one half, so 2000 becomes 1000.
    expect([big.original.width, big.original.height]).toEqual([1600, 1000]);
    expect([big.list.width, big.list.height]).toEqual([PICTURE_SIZES.list, PICTURE_SIZES.list]);
    expect([big.chat.width, big.chat.height]).toEqual([PICTURE_SIZES.chat, PICTURE_SIZES.chat]);

    const small = await processPicture(await solid(120, 90).webp().toBuffer(), 'member:1');
    expect([small.original.width, small.original.height]).toEqual([120, 90]);
    // Only the original is kept from growing: the squares have a fixed size, so a picture 90 px
    // high is enlarged to fill 200.
    expect([small.list.width, small.list.height]).toEqual([200, 200]);
  });

  it('turns a picture upright by its EXIF orientation, then drops the orientation', async () => {
    // Orientation 6 asks for a quarter turn, so 200×100 must come out as 100×200. Once the pixels
    // are turned the tag has to go, or a viewer would turn them again.
    const sideways = await solid(200, 100).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const picture = await processPicture(sideways, 'member:1');
    expect([picture.original.width, picture.original.height]).toEqual([100, 200]);
    expect((await sharp(picture.original.data).metadata()).orientation).toBeUndefined();
  });

  it('reads a picture from a file on disk as well as from a buffer', async () => {
    const dir = tempDir('velmora-picture-');
    try {
      // The name has no extension, so the format can only come from the content.
      const file = join(dir.path, 'upload-1');
      await solid(300, 300).png().toFile(file);
      expect((await processPicture(file, 'member:1')).original.width).toBe(300);
    } finally {
      dir.remove();
    }
  });

  it.each([
    ['a text', async () => Buffer.from('just some words, named photo.jpg\n')],
    ['a script', async () => Buffer.from('#!/bin/sh\nrm -rf /\n')],
    ['an HTML page', async () => Buffer.from('<html><script>alert(1)</script></html>')],
    [
      'an SVG with a script',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script><rect width="10" height="10"/></svg>'),
    ],
    ['a PDF header', async () => Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n')],
    ['a TIFF', () => solid(20, 20).tiff().toBuffer()],
    ['an empty file', async () => Buffer.alloc(0)],
    [
      'a JPEG cut in half',
      async () => {
        // Noise compresses badly, which makes the pixel data by far the largest part of the file;
        // half of it still has a whole header.
        const jpeg = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
          .jpeg()
          .toBuffer();
        // This one passes the header check and fails only on decoding, where failOn 'warning'
        // turns the missing data into an error.
        return jpeg.subarray(0, jpeg.length >> 1);
      },
    ],
  ])('refuses %s as not a picture', async (_label, make) => {
    // The same error comes from two steps: the header check for content that is unreadable or in
    // another format, and the decoding for the cut JPEG.
    await expect(processPicture(await make(), 'member:1')).rejects.toBeInstanceOf(NotAPictureError);
  });

  it('refuses a picture of more than 50 million pixels before decoding it', async () => {
    const base = await solid(1, 1).png().toBuffer();
    // 8000 × 7000 is 56 million pixels, over the limit of 50 million. The file holds data for one
    // pixel only, so decoding it first would have ended in NotAPictureError.
    await expect(processPicture(pngClaiming(8000, 7000, base), 'member:1')).rejects.toBeInstanceOf(PictureTooLargeError);
    await expect(processPicture(pngClaiming(8000, 7000, base), 'member:1')).rejects.toMatchObject({ statusCode: 413, code: 'too-large' });
  });
});

describe('storing a picture', () => {
  const dir = tempDir('velmora-picture-store-');
  // Registered inside this block, so the folder goes when these tests end, not with the whole
  // file.
  afterAll(() => dir.remove());
  const store = new FileMediaStore(join(dir.path, 'uploads'));

  it("writes the three sizes in the member's folder under names of our making, each upload its own", async () => {
    const picture = await processPicture(await solid(300, 200).png().toBuffer(), 'member:1');
    const first = await storePicture(store, 7, 'avatar', picture);
    const second = await storePicture(store, 7, 'avatar', picture);
    for (const stored of [first, second]) {
      // The stem is 9 random bytes in hex, hence 18 digits; the three sizes of one upload share
      // it.
      expect(stored.original).toMatch(/^7\/avatar\/[0-9a-f]{18}-original\.jpg$/);
      expect(stored.list).toMatch(/^7\/avatar\/[0-9a-f]{18}-list\.jpg$/);
      expect(stored.chat).toMatch(/^7\/avatar\/[0-9a-f]{18}-chat\.jpg$/);
    }
    expect(second.original).not.toBe(first.original);
    // Two uploads of the same picture at three sizes leave six files, so the second replaced none
    // of the first.
    expect(readdirSync(join(store.root, '7', 'avatar'))).toHaveLength(6);
  });

  it("removes only the member's own files, never a shared or another member's one", async () => {
    const picture = await processPicture(await solid(64, 64).png().toBuffer(), 'member:1');
    const own = await storePicture(store, 8, 'avatar', picture);
    const other = await storePicture(store, 9, 'avatar', picture);
    // A shared path does not begin with a member's number, so the prefix test "8/" leaves it out,
    // as it does "9/…" and null.
    const shared = await store.saveSharedIfMissing('default', 'avatar-h-list.png', Buffer.from('x'));
    // An empty result says only that no removal failed. Paths of others are dropped without being
    // reported, so the checks below must look at the files themselves.
    expect(await removeMemberFiles(store, 8, [own.original, own.list, own.chat, other.list, shared, null])).toEqual([]);
    expect(await store.exists(own.original)).toBe(false);
    expect(await store.exists(own.chat)).toBe(false);
    expect(await store.exists(other.list)).toBe(true);
    expect(await store.exists(shared)).toBe(true);
  });
});

describe('the picture limiter', () => {
  it('runs at most its number of tasks at once and every task to its end', async () => {
    const limiter = createLimiter(2);
    let running = 0;
    let most = 0;
    const task = (n: number) =>
      limiter.run(async () => {
        running++;
        // Taken right after the count goes up, so it records the highest number of tasks that ran
        // together.
        most = Math.max(most, running);
        // The pause makes tasks overlap; without it each could end before the next began, and the
        // limit would not be put to the test.
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
        if (n === 3) throw new Error('task 3 fails');
        return n;
      });
    const results = await Promise.allSettled([1, 2, 3, 4, 5, 6].map(task));
    // Exactly 2 shows both that the limit holds and that the second place is used.
    expect(most).toBe(2);
    // allSettled keeps the order of the input. Tasks 4 to 6 can finish only if the failing task 3
    // passes its place on, which the limiter does in a finally block.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([1, 2, 'failed', 4, 5, 6]);
    expect(limiter.load).toEqual({ running: 0, waiting: 0 });
  });
});
