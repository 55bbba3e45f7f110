/*
 * Exercises the album upload from the multipart request to the stored file, against a real app
 * with its database and media folder. An accepted picture is checked in the answer, in the album
 * rows and by fetching it back; a refused one must leave no row, no album file and no temporary
 * file. The cap is tested twice, with uploads in turn and with two at once, since the route checks
 * it both before receiving the file and when adding the row. Members are new in each test, so
 * albums start empty.
 */
import { SESSION_HEADER } from '@velmora/protocol';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_MAX_BYTES } from '../../media/picture.js';
import { uploadTempDir } from '../../media/upload.js';
import { createTestApp, TEST_DATABASE_URL, type TestApp } from '../../testing/index.js';
import { multipartBody, pngWithGps } from '../../testing/uploads.js';
import { ALBUM_CAP } from './album.js';

let t: TestApp;
let serial = 0;
beforeAll(async () => {
  t = await createTestApp({ env: { PUBLIC_URL: 'https://velmora.test' } });
});
afterAll(() => t?.close());

interface Member {
  id: number;
  token: string;
}

async function member(): Promise<Member> {
  serial++;
  return t.signedInMember({ username: `album${serial}`, sexe: 'h' });
}

/**
 * A path as a phone would send it; the server must not use it for the stored name.
 */
const LOCAL_PATH = 'file:///storage/emulated/0/Pictures/IMG_20260301.jpg';

/**
 * Sends the form with both parts, fileName and the file. The options let a test change the part's
 * name or the file name and keep the rest valid.
 */
function upload(who: Member, file: Buffer, { field = 'file', filename = LOCAL_PATH } = {}) {
  const { payload, contentType } = multipartBody([
    { name: 'fileName', value: filename },
    { name: field, value: file, filename },
  ]);
  return t.app.inject({
    method: 'POST',
    url: `/remote-request/ajouter-photo/${who.id}`,
    headers: { 'content-type': contentType, [SESSION_HEADER]: who.token },
    payload,
  });
}

const jpeg = (width = 300, height = 200) =>
  sharp({ create: { width, height, channels: 3, background: '#40a060' } })
    .jpeg()
    .toBuffer();
/**
 * Larger than the stored size and carrying metadata, so one upload can show both the scaling and
 * the stripping.
 */
const pictureWithGps = () => pngWithGps(2400, 1200, { r: 10, g: 90, b: 200, alpha: 1 });

const albumFiles = (id: number) => {
  const dir = join(t.media.root, String(id), 'album');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};
/**
 * Uploads pass through this folder before they are processed, so anything found here after a
 * request was not discarded.
 */
const tempFiles = () => {
  const dir = uploadTempDir(t.settings.dataDir);
  return existsSync(dir) ? readdirSync(dir) : [];
};
const albumRows = (id: number) => t.app.db.selectFrom('album_photos').select(['path', 'position']).where('member_id', '=', id).orderBy('position').execute();

describe(`ajouter-photo (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  it("re-encodes the picture without metadata into the member's album under a name of ours, and answers the whole album", async () => {
    const me = await member();
    const first = await upload(me, await jpeg());
    expect(first.statusCode, first.body).toBe(200);
    // The file name tries to climb out of the folder; the checks below expect it to have no effect
    // on where the picture lands.
    const res = await upload(me, await pictureWithGps(), { filename: '../../../etc/passwd' });
    expect(res.statusCode, res.body).toBe(200);

    const photos: Array<{ absoluteOriginalPath: string }> = res.json().photos;
    expect(photos).toHaveLength(2);
    // The first photo must come back unchanged and still in front after the second upload.
    expect(photos[0]).toEqual(first.json().photos[0]);
    for (const photo of photos) {
      // The route names files with 9 random bytes in hex, hence 18 digits. The extension is .jpg
      // for the second photo too, although it was sent as a PNG.
      expect(photo.absoluteOriginalPath).toMatch(new RegExp(`^https://velmora\\.test/uploads/${me.id}/album/[0-9a-f]{18}\\.jpg$`));
    }
    const served = await t.app.inject({ method: 'GET', url: new URL(photos[1].absoluteOriginalPath).pathname });
    expect(served.statusCode).toBe(200);
    const meta = await sharp(served.rawPayload).metadata();
    // 2400 by 1200 is scaled by two thirds to 1600 by 800, so the proportions stay.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1600, 800]);
    expect(meta.exif).toBeUndefined();
    // Latin-1 turns each byte into one character, so this searches the whole file and not just the
    // metadata that sharp can parse.
    expect(served.rawPayload.toString('latin1')).not.toContain('VelmoraCam');

    expect((await albumRows(me.id)).map((r) => r.position)).toEqual([0, 1]);
    expect(albumFiles(me.id)).toHaveLength(2);
    expect(existsSync(join(t.settings.dataDir, 'passwd'))).toBe(false);
    expect(tempFiles()).toEqual([]);
  });

  // The oversized file starts with a real JPEG and adds the full limit in zero bytes, so it
  // exceeds the limit by the size of that JPEG. The last case sends a good picture under the wrong
  // part name.
  it.each<[string, () => Promise<Buffer>, { field?: string }, number, string]>([
    ['a text named .jpg', async () => Buffer.from('not a picture\n'), {}, 400, 'not-a-picture'],
    ['an SVG named .jpg', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'), {}, 400, 'not-a-picture'],
    ['a file over 10 MB', async () => Buffer.concat([await jpeg(), Buffer.alloc(PICTURE_MAX_BYTES)]), {}, 413, 'too-large'],
    ['a form without the "file" part', () => jpeg(), { field: 'fichier' }, 400, 'missing-file'],
  ])('refuses %s and stores nothing', async (_, file, options, status, error) => {
    const me = await member();
    const res = await upload(me, await file(), options);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error });
    expect(await albumRows(me.id)).toEqual([]);
    expect(albumFiles(me.id)).toEqual([]);
    expect(tempFiles()).toEqual([]);
  });

  it('refuses a body that is not a multipart form', async () => {
    const me = await member();
    const res = await t.app.inject({
      method: 'POST',
      url: `/remote-request/ajouter-photo/${me.id}`,
      headers: { 'content-type': 'application/json', [SESSION_HEADER]: me.token },
      payload: '{"file":"aGVsbG8="}',
    });
    expect(res.statusCode).toBe(415);
  });

  it(`holds at most ${ALBUM_CAP} photos: the next upload is a 409 and leaves no file`, async () => {
    const me = await member();
    // Fills the album to one below the cap with rows alone, at positions 0 to ALBUM_CAP - 2. No
    // files are written for them, which matters for the file count at the end.
    await t.app.db
      .insertInto('album_photos')
      .values(
        Array.from({ length: ALBUM_CAP - 1 }, (_, i) => ({
          member_id: me.id,
          path: `${me.id}/album/old${i}.jpg`,
          position: i,
          created_at: '2026-01-01T00:00:00.000Z',
        })),
      )
      .execute();
    const last = await upload(me, await jpeg());
    expect(last.statusCode).toBe(200);
    expect(last.json().photos).toHaveLength(ALBUM_CAP);
    // The new photo takes the position after the highest one, the last that the cap allows.
    expect((await albumRows(me.id)).at(-1)!.position).toBe(ALBUM_CAP - 1);

    const over = await upload(me, await jpeg());
    expect(over.statusCode).toBe(409);
    expect(over.json()).toMatchObject({ error: 'album-full' });
    // The one file belongs to the accepted upload: the rows inserted above never had any, and the
    // refused upload left none.
    expect(albumFiles(me.id)).toHaveLength(1);
  });

  it('lets two uploads at once past the cap only as far as it goes', async () => {
    const me = await member();
    await t.app.db
      .insertInto('album_photos')
      .values(
        Array.from({ length: ALBUM_CAP - 1 }, (_, i) => ({
          member_id: me.id,
          path: `${me.id}/album/old${i}.jpg`,
          position: i,
          created_at: '2026-01-01T00:00:00.000Z',
        })),
      )
      .execute();
    // With one place left, both requests can pass the route's first size check. The decision then
    // falls when the row is added, and the loser must remove the file it has already saved.
    const answers = await Promise.all([upload(me, await jpeg()), upload(me, await jpeg(200, 300))]);
    // Either upload may win, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(await albumRows(me.id)).toHaveLength(ALBUM_CAP);
    expect(albumFiles(me.id)).toHaveLength(1);
    expect(tempFiles()).toEqual([]);
  });
});
