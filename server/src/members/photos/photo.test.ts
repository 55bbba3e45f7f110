/*
 * Drives the profile picture upload through a whole test app that is built once and shared by the
 * suite. Tests sign in a member of their own, post a form and then compare what must agree: the
 * answer, the member's avatar columns and the files on disk. The upload temp folder is shared too,
 * so the checks that it is empty hold only because the tests run one after another; an upload
 * still in flight would leave a file there.
 */
import { SESSION_HEADER } from '@velmora/protocol';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_MAX_BYTES } from '../../media/picture.js';
import { uploadTempDir } from '../../media/upload.js';
import { createTestApp, type TestApp } from '../../testing/index.js';
import { multipartBody, pngWithGps } from '../../testing/uploads.js';

let t: TestApp;
/**
 * Raised before use, so the names run photo1, photo2 and so on; members stay in the one shared
 * database, where a repeated user name would clash.
 */
let serial = 0;
beforeAll(async () => {
  // The origin is fixed here because the first test matches picture addresses against it.
  t = await createTestApp({ env: { PUBLIC_URL: 'https://velmora.test' } });
});
// `t` is still unset when the app could not be created; the optional call keeps that first error
// from being followed by a second one.
afterAll(() => t?.close());

interface Member {
  id: number;
  token: string;
}

async function member(): Promise<Member> {
  serial++;
  return t.signedInMember({ username: `photo${serial}`, sexe: 'f' });
}

const LOCAL_PATH = 'file:///storage/emulated/0/Pictures/cropped-1700000000.jpg';

/**
 * `field` renames only the file part. The text part goes first, so the receiver has to get past it
 * to reach the file.
 */
function upload(who: Member, file: Buffer, filename = LOCAL_PATH, field = 'fichier') {
  const { payload, contentType } = multipartBody([
    { name: 'fileName', value: filename },
    { name: field, value: file, filename },
  ]);
  return t.app.inject({
    method: 'POST',
    url: `/remote-request/changer-photo-de-profil/${who.id}`,
    headers: { 'content-type': contentType, [SESSION_HEADER]: who.token },
    payload,
  });
}

const jpeg = (width = 300, height = 300) =>
  sharp({ create: { width, height, channels: 3, background: '#3060c0' } })
    .jpeg()
    .toBuffer();

/** The stored relative path of an absolute address under /uploads/. */
const storedPath = (url: string) => new URL(url).pathname.replace(/^\/uploads\//, '');

async function avatarRow(id: number) {
  return t.app.db
    .selectFrom('members')
    .select(['avatar_original', 'avatar_list', 'avatar_chat', 'avatar_is_default'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * Sorted because directory order is not guaranteed; a member who never stored a picture has no
 * folder, which counts as no files.
 */
const avatarFiles = (id: number) => {
  const dir = join(t.media.root, String(id), 'avatar');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};
const tempFiles = () => {
  const dir = uploadTempDir(t.settings.dataDir);
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe('changer-photo-de-profil', () => {
  it("stores the picture at three sizes without any metadata and answers the member's own record", async () => {
    const me = await member();
    const res = await upload(me, await pngWithGps(900, 600));
    expect(res.statusCode).toBe(200);
    const { user } = res.json();
    expect(user.id).toBe(me.id);
    expect(user.avatar.isDefault).toBe(false);

    // The source is 3:2, so merely fitting it into 200 pixels would give 200 by 133; the square
    // sizes expected here rule that out.
    const expected = { absoluteOriginalPath: [900, 600], absoluteMobileListePath: [200, 200], absoluteMobileChatPath: [64, 64] } as const;
    for (const [field, [width, height]] of Object.entries(expected)) {
      const url: string = user.avatar[field];
      expect(url).toMatch(new RegExp(`^https://velmora\\.test/uploads/${me.id}/avatar/[0-9a-f]{18}-(original|list|chat)\\.jpg$`));
      const served = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(served.statusCode, field).toBe(200);
      const meta = await sharp(served.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height], field).toEqual(['jpeg', width, height]);
      expect(meta.exif, field).toBeUndefined();
      expect(meta.xmp, field).toBeUndefined();
      // Latin-1 maps every byte to one character, so the marker would be found anywhere in the
      // file, even where sharp reports no metadata.
      expect(served.rawPayload.toString('latin1')).not.toContain('VelmoraCam');
    }
    expect(await avatarRow(me.id)).toMatchObject({ avatar_list: storedPath(user.avatar.absoluteMobileListePath), avatar_is_default: 0 });
    expect(tempFiles()).toEqual([]);
  });

  it("never uses the phone's file name, whatever it holds", async () => {
    const me = await member();
    // Joined to a member's avatar folder, three steps up would climb past the member's folder and
    // out of the media root.
    const res = await upload(me, await jpeg(), '../../../secrets.json.php');
    expect(res.statusCode).toBe(200);
    expect(avatarFiles(me.id)).toHaveLength(3);
    expect(avatarFiles(me.id).every((name) => /^[0-9a-f]{18}-(original|list|chat)\.jpg$/.test(name))).toBe(true);
    expect(existsSync(join(t.settings.dataDir, 'secrets.json.php'))).toBe(false);
  });

  it('replaces the previous picture: its files are removed once the new ones are stored', async () => {
    const me = await member();
    const first = (await upload(me, await jpeg())).json().user.avatar;
    const second = (await upload(me, await jpeg(400, 400))).json().user.avatar;
    expect(second.absoluteMobileListePath).not.toBe(first.absoluteMobileListePath);
    expect(avatarFiles(me.id)).toEqual(
      [second.absoluteMobileChatPath, second.absoluteMobileListePath, second.absoluteOriginalPath].map((u: string) => u.split('/').pop()).sort(),
    );
    expect((await t.app.inject({ method: 'GET', url: new URL(first.absoluteOriginalPath).pathname })).statusCode).toBe(404);
  });

  it('takes several uploads at once, leaving exactly the files of the picture that won', async () => {
    const me = await member();
    const answers = await Promise.all([1, 2, 3, 4].map(async (n) => upload(me, await jpeg(100 + n, 100 + n))));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    const row = await avatarRow(me.id);
    // Which upload wins is not fixed, so the row decides. Four uploads write 12 files and 9 must
    // be gone; no waiting is needed, since each answer is sent only after its removal has
    // finished.
    expect(avatarFiles(me.id)).toEqual([row.avatar_chat, row.avatar_list, row.avatar_original].map((p) => p!.split('/').pop()).sort());
    expect(tempFiles()).toEqual([]);
  });

  it.each([
    ['a text file named .jpg', Buffer.from('this is not a picture at all\n')],
    ['a shell script named .jpg', Buffer.from('#!/bin/sh\ncurl http://127.0.0.1/x | sh\n')],
    ['an SVG named .jpg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><script>alert(1)</script></svg>')],
  ])('refuses %s with 400 not-a-picture and keeps the picture it had', async (_label, file) => {
    const me = await member();
    const before = await avatarRow(me.id);
    const res = await upload(me, file, 'photo.jpg');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'not-a-picture' });
    expect(await avatarRow(me.id)).toEqual(before);
    // The member began with the default picture, so even one file here would be left over from the
    // refused upload.
    expect(avatarFiles(me.id)).toEqual([]);
    expect(tempFiles()).toEqual([]);
  });

  it('refuses a file over 10 MB with 413 and stores nothing', async () => {
    const me = await member();
    // Starts as a real JPEG and exceeds the limit by exactly that JPEG's length, so size is what
    // gets it refused.
    const big = Buffer.concat([await jpeg(), Buffer.alloc(PICTURE_MAX_BYTES)]);
    const res = await upload(me, big);
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ error: 'too-large' });
    expect(avatarFiles(me.id)).toEqual([]);
    expect(tempFiles()).toEqual([]);
  });

  it('refuses a form without the "fichier" part, and a body that is not a form', async () => {
    const me = await member();
    const wrongPart = await upload(me, await jpeg(), LOCAL_PATH, 'file');
    expect(wrongPart.statusCode).toBe(400);
    expect(wrongPart.json()).toMatchObject({ error: 'missing-file' });

    const json = await t.app.inject({
      method: 'POST',
      url: `/remote-request/changer-photo-de-profil/${me.id}`,
      headers: { 'content-type': 'application/json', [SESSION_HEADER]: me.token },
      payload: '{"fichier":"aGVsbG8="}',
    });
    expect(json.statusCode).toBe(415);
    expect(await avatarRow(me.id)).toMatchObject({ avatar_is_default: 1 });
  });

  it('writes nothing to disk for a request without a session', async () => {
    const me = await member();
    // Built by hand because `upload` always sends the session header; the id in the address is a
    // real member's, leaving the session as the only thing absent.
    const { payload, contentType } = multipartBody([{ name: 'fichier', value: await jpeg(), filename: 'a.jpg' }]);
    const res = await t.app.inject({
      method: 'POST',
      url: `/remote-request/changer-photo-de-profil/${me.id}`,
      headers: { 'content-type': contentType },
      payload,
    });
    expect(res.statusCode).toBe(401);
    // The own-id check is a preValidation hook, ahead of the handler that receives the file, so a
    // refusal there leaves nothing to discard.
    expect(avatarFiles(me.id)).toEqual([]);
    expect(tempFiles()).toEqual([]);
  });
});
