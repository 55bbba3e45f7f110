/*
 * Runs the two album edit endpoints against a real app, with its database and its media folder on
 * disk. Each test makes fresh members, fills albums through the upload endpoint, sends an edit and
 * then compares three things: the answer, the rows and the files. The refusals are checked the
 * same way, so that an error status with a hidden change behind it would fail. The app is shared
 * by all the tests, which stay independent because none reuses another's members.
 */
import { SEND_CONTENT_TYPE, SESSION_HEADER } from '@velmora/protocol';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, TEST_DATABASE_URL, type TestApp } from '../../testing/index.js';
import { multipartBody } from '../../testing/uploads.js';

let t: TestApp;
/**
 * Grows with each member made, so that usernames do not clash in the shared database.
 */
let serial = 0;
beforeAll(async () => {
  t = await createTestApp({ env: { PUBLIC_URL: 'https://velmora.test' } });
});
// If the setup failed, t is undefined; the optional call keeps that first error from being
// followed by a second one here.
afterAll(() => t?.close());

interface Member {
  id: number;
  token: string;
}

async function member(): Promise<Member> {
  serial++;
  return t.signedInMember({ username: `albumedit${serial}`, sexe: 'f' });
}

/**
 * The red value sets pictures apart: an album of three gets 0, 40 and 80, and the profile picture
 * test uploads one with 250.
 */
const png = (r: number) =>
  sharp({ create: { width: 320, height: 240, channels: 3, background: { r, g: 80, b: 120 } } })
    .png()
    .toBuffer();

async function upload(who: Member, endpoint: 'ajouter-photo' | 'changer-photo-de-profil', file: Buffer) {
  // The two upload endpoints expect the file under different part names.
  const field = endpoint === 'ajouter-photo' ? 'file' : 'fichier';
  const { payload, contentType } = multipartBody([{ name: field, value: file, filename: 'photo.png' }]);
  const res = await t.app.inject({
    method: 'POST',
    url: `/remote-request/${endpoint}/${who.id}`,
    headers: { 'content-type': contentType, [SESSION_HEADER]: who.token },
    payload,
  });
  // A failed upload stops the test here, with the response body as the message, rather than later
  // as a puzzling album.
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/** A member with an album of `count` photos; their ids in album order. */
async function withAlbum(count: number): Promise<{ me: Member; ids: number[] }> {
  const me = await member();
  // One upload after another, not in parallel, so that the album order follows the loop.
  for (let i = 0; i < count; i++) await upload(me, 'ajouter-photo', await png(40 * i));
  return { me, ids: (await albumRows(me.id)).map((row) => row.id) };
}

const send = (who: Member, path: string) =>
  t.app.inject({ method: 'POST', url: `/remote-request/${path}`, headers: { 'content-type': SEND_CONTENT_TYPE, [SESSION_HEADER]: who.token }, payload: '{}' });

/**
 * Position comes first and the id settles equal positions, which gives the ids a fixed order to
 * compare.
 */
const albumRows = (id: number) =>
  t.app.db.selectFrom('album_photos').select(['id', 'path']).where('member_id', '=', id).orderBy('position').orderBy('id').execute();
/**
 * A folder that does not exist counts as empty, so a member who never stored a file can be checked
 * too. The names are sorted because the file system promises no order.
 */
const filesIn = (id: number, folder: string) => {
  const dir = join(t.media.root, String(id), folder);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};
const avatarOf = (id: number) =>
  t.app.db.selectFrom('members').select(['avatar_original', 'avatar_list', 'avatar_chat', 'avatar_is_default']).where('id', '=', id).executeTakeFirstOrThrow();

describe(`album photos: remove one, make one the profile picture (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('removes the photo and its file, and answers the album without it', async () => {
    const { me, ids } = await withAlbum(3);
    // Read before the request: afterwards the row is gone, and with it the path needed to check
    // the file.
    const [gone] = await albumRows(me.id).then((rows) => rows.filter((row) => row.id === ids[1]));
    const res = await send(me, `supprimer-photo/${me.id}/${ids[1]}`);
    expect(res.statusCode, res.body).toBe(200);
    const photos: Array<{ id: number; absoluteOriginalPath: string }> = res.json().photos;
    expect(photos.map((p) => p.id)).toEqual([ids[0], ids[2]]);
    expect(photos.every((p) => !p.absoluteOriginalPath.endsWith(gone.path))).toBe(true);
    expect((await albumRows(me.id)).map((row) => row.id)).toEqual([ids[0], ids[2]]);
    expect(filesIn(me.id, 'album')).toHaveLength(2);
    // The count alone would also pass if the wrong file had been removed, so the name is checked
    // as well.
    expect(filesIn(me.id, 'album')).not.toContain(gone.path.split('/').at(-1));
  });

  it('removes the last photo, leaving an empty album', async () => {
    const { me, ids } = await withAlbum(1);
    const res = await send(me, `supprimer-photo/${me.id}/${ids[0]}`);
    expect(res.json()).toEqual({ photos: [] });
    expect(filesIn(me.id, 'album')).toEqual([]);
  });

  it('makes a photo the profile picture at the three sizes, puts it first, and removes the picture it replaces', async () => {
    const { me, ids } = await withAlbum(3);
    // Gives the member a real picture first, so that there are old files for the swap to remove.
    await upload(me, 'changer-photo-de-profil', await png(250));
    const before = await avatarOf(me.id);

    const res = await send(me, `photo-principale/${me.id}/${ids[2]}`);
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json();
    // The last photo moves to the front and the other two keep their order: [a, b, c] becomes [c,
    // a, b].
    expect(answer.photos.map((p: { id: number }) => p.id)).toEqual([ids[2], ids[0], ids[1]]);
    expect(answer.user.id).toBe(me.id);
    expect(answer.user.avatar).toMatchObject({ isDefault: false });

    const after = await avatarOf(me.id);
    for (const path of [after.avatar_original, after.avatar_list, after.avatar_chat]) {
      expect(path).toMatch(new RegExp(`^${me.id}/avatar/`));
      // Every size must have a new path; one kept from the old picture would mean the swap was
      // only partial.
      expect([before.avatar_original, before.avatar_list, before.avatar_chat]).not.toContain(path);
    }
    expect(answer.user.avatar.absoluteMobileListePath).toBe(`https://velmora.test/uploads/${after.avatar_list}`);
    // The album keeps the photo; the old picture's files are gone, the new ones served.
    expect(filesIn(me.id, 'album')).toHaveLength(3);
    // Three sizes of one picture; files left from the replaced one would bring the count to six.
    expect(filesIn(me.id, 'avatar')).toHaveLength(3);
    const served = await t.app.inject({ method: 'GET', url: `/uploads/${after.avatar_chat}` });
    expect(served.statusCode).toBe(200);
    const meta = await sharp(served.rawPayload).metadata();
    // The longer side is measured, so the limit of 64 pixels holds for both.
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(64);
  });

  it.each([['supprimer-photo'], ['photo-principale']])(
    '%s: another member\u2019s photo and an unknown photo are a 404 that changes nothing; a malformed id a 400',
    async (endpoint) => {
      const { me, ids } = await withAlbum(1);
      const other = await withAlbum(1);
      const avatar = await avatarOf(other.me.id);
      // First a photo that exists in someone else's album, then an id that no row is expected to
      // have; the answer must be the same for both.
      for (const photoId of [other.ids[0], 999_999_999]) {
        const res = await send(me, `${endpoint}/${me.id}/${photoId}`);
        expect(res.statusCode).toBe(404);
        expect(res.json()).toMatchObject({ error: 'photo-not-found' });
      }
      expect((await send(me, `${endpoint}/${me.id}/abc`)).statusCode).toBe(400);
      // Zero is a number but not a valid id, so it is refused like letters are, with a 400 and not
      // a 404.
      expect((await send(me, `${endpoint}/${me.id}/0`)).statusCode).toBe(400);
      // After four refused requests, both albums, the other member's avatar and their file must be
      // as before.
      expect((await albumRows(me.id)).map((row) => row.id)).toEqual(ids);
      expect((await albumRows(other.me.id)).map((row) => row.id)).toEqual(other.ids);
      expect(await avatarOf(other.me.id)).toEqual(avatar);
      expect(filesIn(other.me.id, 'album')).toHaveLength(1);
    },
  );

  it.each([['supprimer-photo'], ['photo-principale']])('%s: the path must name the signed-in member', async (endpoint) => {
    const { ids } = await withAlbum(1);
    const owner = (await t.app.db.selectFrom('album_photos').select('member_id').where('id', '=', ids[0]).executeTakeFirstOrThrow()).member_id;
    // This member has a valid session and the path names a real photo with its real owner, so only
    // the mismatch between session and path can cause the 403.
    const intruder = await member();
    const res = await send(intruder, `${endpoint}/${owner}/${ids[0]}`);
    expect(res.statusCode).toBe(403);
    expect((await albumRows(owner)).map((row) => row.id)).toEqual(ids);
  });

  it('says so when a photo has lost its file, and leaves the profile picture as it was', async () => {
    const { me, ids } = await withAlbum(1);
    const [row] = await albumRows(me.id);
    // Takes away the file but leaves the row, so the request passes the album lookup and fails at
    // reading the file.
    await t.media.remove(row.path);
    const before = await avatarOf(me.id);
    const res = await send(me, `photo-principale/${me.id}/${ids[0]}`);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: 'photo-not-found' });
    // The columns must be equal to those read before, which shows that the failure came ahead of
    // the avatar swap.
    expect(await avatarOf(me.id)).toEqual(before);
  });
});
