/*
 * Drives the upload, download and listing of chat pictures and voice notes over HTTP, and checks
 * the answers against the stored files and the chat_media rows. One app, database and media folder
 * serve the whole run, so uploads accumulate from test to test. The order of the groups therefore
 * matters: the listing tests expect exactly the pictures that the photo and privacy groups stored
 * before them. Animated pictures and tagged voice notes come last and go to a separate pair, 1,77.
 */
import { SESSION_HEADER, encodePathSegment } from '@velmora/protocol';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { createTestApp, type TestApp } from '../testing/index.js';
import { ANIMATION_MAX_FRAMES, ANIMATION_MAX_PIXELS } from '../media/picture.js';
import { PLACE, SOUND, TITLE, m4a, opus, webm as taggedWebm } from '../media/testing/tagged-sounds.js';
import { multipartBody, pngWithGps, type FormPart } from '../testing/uploads.js';

let t: TestApp;
const tokens = new Map<number, string>();

beforeAll(async () => {
  // A fixed PUBLIC_URL gives the answered addresses a known origin, which `local` strips before
  // the test app fetches them.
  t = await createTestApp({ env: { PUBLIC_URL: 'http://127.0.0.1:8100' } });
  // The ids make conversation keys worth testing: 1123 has several possible splits, and only the
  // member asking decides between them. Member 77 stands outside both 12,345 and 1,123.
  for (const [id, username] of [
    [12, 'ana'],
    [345, 'bo'],
    [1, 'one'],
    [123, 'onetwothree'],
    [77, 'sam'],
  ] as const) {
    await insertMember(t.app.db, { id, username, sexe: 'f' }, t.clock.now);
    tokens.set(id, await t.app.sessions.create(id));
  }
});
afterAll(() => t?.close());

/** A WebM file's first bytes (EBML header naming the "webm" document type), padded to a plausible size. */
const webm = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]),
  Buffer.from('webm'),
  Buffer.alloc(400, 0x11),
]);
/** A real, tiny WAV: 0.05 s of silence. */
function wav(): Buffer {
  // 800 samples of two bytes at 16000 samples per second make the 0.05 s, in 1600 bytes.
  const samples = Buffer.alloc(800 * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 36 remaining header bytes plus 1600 of
  // sound give 1636.
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  // Bytes per second: 16000 samples of one channel at 2 bytes each. It has to agree with the rate,
  // channel count and sample width written around it.
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

type Kind = 'photo' | 'note-vocale';
const endpoint = (kind: Kind) => (kind === 'photo' ? 'envoyer-message-photo' : 'envoyer-message-note-vocale');

/**
 * Overrides for one upload; what is left out falls back to a valid picture request by member 12 to
 * the pair 12,345, except that the file is empty. Null has its own meaning: a null `as` sends no
 * session, and a null `name` leaves the name field out of the form.
 */
interface Upload {
  as?: number | null;
  id?: number | string;
  participants?: string;
  conversation?: string | number;
  name?: string | null;
  file?: Buffer;
  type?: string;
}

/**
 * Builds the multipart form and posts it to the endpoint of the given kind. The default name ends
 * in .png, so a voice note that should be accepted needs a name of its own.
 */
function upload(kind: Kind, u: Upload = {}) {
  const parts: FormPart[] = [{ name: 'fileName', value: 'blob:http://127.0.0.1/x' }];
  if (u.name !== null) parts.push({ name: 'newAudioFileName', value: u.name ?? '1700000010.png' });
  parts.push({ name: 'file', value: u.file ?? Buffer.alloc(0), filename: 'x', type: u.type ?? 'application/octet-stream' });
  const { payload, contentType } = multipartBody(parts);
  // Only undefined selects member 12; `??` would also replace null and so sign in the case that
  // must have no session.
  const as = u.as === undefined ? 12 : u.as;
  // `??` keeps an explicit empty participants string, which the tests with a conversation key
  // alone rely on.
  const segments = [u.id ?? 12, u.participants ?? '12,345', u.conversation ?? 0].map((s) => encodePathSegment(s));
  return t.app.inject({
    method: 'POST',
    url: `/remote-request/${endpoint(kind)}/${segments.join('/')}`,
    payload,
    headers: { 'content-type': contentType, ...(as === null ? {} : { [SESSION_HEADER]: tokens.get(as)! }) },
  });
}

const photoConversation = (as: number | null, participants: string) =>
  t.app.inject({
    url: `/remote-request/photo-conversation/${participants}`,
    headers: as === null ? {} : { [SESSION_HEADER]: tokens.get(as)! },
  });

/** The address as the app would fetch it, on this test app. */
const local = (url: string) => url.replace('http://127.0.0.1:8100', '');
const filesOf = (member: number, folder: string) => {
  const dir = join(t.media.root, String(member), folder);
  // A member who has uploaded nothing has no folder yet; an empty list lets before and after be
  // compared all the same. Sorting makes that comparison independent of directory order.
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};
/**
 * Rows come in insertion order, so the last one belongs to the latest upload.
 */
const rows = () => t.app.db.selectFrom('chat_media').selectAll().orderBy('id').execute();

describe('envoyer-message-photo', () => {
  let picture: Buffer;
  beforeAll(async () => {
    picture = await pngWithGps(40, 30);
  });

  it("re-encodes the picture without metadata, stores it in the sender's folder under the name asked for, and answers its private address", async () => {
    // The upper-case extension is deliberate: the stored name and the answer must both have it in
    // lower case.
    const res = await upload('photo', { file: picture, name: '1700000010.PNG' });
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer).toMatchObject({ saved: true, fileName: '1700000010.png' });
    // The 24 characters after "t=" are the base64url form of an 18-byte token.
    expect(answer.url).toMatch(/^http:\/\/127\.0\.0\.1:8100\/uploads\/12\/img\/original\/1700000010\.png\?t=[A-Za-z0-9_-]{24}$/);
    const stored = await sharp(join(t.media.root, '12/img/original/1700000010.png')).metadata();
    expect([stored.format, stored.width, stored.height, stored.exif]).toEqual(['png', 40, 30, undefined]);
    // This compares the whole table, so it holds only while no earlier test has recorded an
    // upload.
    expect(await rows()).toEqual([
      expect.objectContaining({ pair: '12,345', conv_key: '12345', member_id: 12, kind: 'PHOTO', path: '12/img/original/1700000010.png' }),
    ]);
  });

  it('never overwrites: a name already taken is stored under a free one, which the answer gives', async () => {
    const other = await pngWithGps(8, 8, { r: 0, g: 0, b: 255, alpha: 1 });
    const res = await upload('photo', { file: other, name: '1700000010.png' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ fileName: '1700000010-1.png' });
    expect(res.json().url).toContain('/uploads/12/img/original/1700000010-1.png?t=');
    // The two pictures differ in width, 40 against 8, which shows that the first file kept its
    // content and the second went under the new name.
    expect((await sharp(join(t.media.root, '12/img/original/1700000010.png')).metadata()).width).toBe(40);
    expect((await sharp(join(t.media.root, '12/img/original/1700000010-1.png')).metadata()).width).toBe(8);
  });

  it('writes the format that the extension names, whatever was sent', async () => {
    const res = await upload('photo', { file: picture, name: '1700000020.jpg' });
    expect(res.statusCode).toBe(200);
    // The bytes sent were a PNG, so a JPEG on disk proves a conversion and not just a renaming.
    expect((await sharp(join(t.media.root, '12/img/original/1700000020.jpg')).metadata()).format).toBe('jpeg');
  });

  it.each([
    ['webp', 'webp'],
    ['gif', 'gif'],
    ['jpeg', 'jpeg'],
  ])('a picture named .%s is stored as %s, without metadata', async (extension, format) => {
    const name = `1700000050.${extension}`;
    // These go to the pair 1,123 so that the listing of 12,345 keeps its expected content. They
    // also count among the four pictures that the listing by key 1123 expects later.
    const res = await upload('photo', { as: 1, id: 1, participants: '1,123', file: picture, name });
    expect(res.statusCode).toBe(200);
    const stored = await sharp(join(t.media.root, `1/img/original/${name}`)).metadata();
    expect([stored.format, stored.exif]).toEqual([format, undefined]);
  });

  it('resolves a conversation key alone (a chat opened from the list) to the pair of the sender', async () => {
    const res = await upload('photo', { as: 1, id: 1, participants: '', conversation: '1123', file: picture, name: '1700000030.png' });
    expect(res.statusCode).toBe(200);
    expect((await rows()).at(-1)).toMatchObject({ pair: '1,123', conv_key: '1123', member_id: 1 });
  });

  // Each row changes only what its case is about. The size case is a single byte over 10 × 1024 ×
  // 1024.
  it.each<[string, Upload, number, string]>([
    ['a text named .jpg', { file: Buffer.from('hello, not a picture at all'), name: '1700000100.jpg' }, 400, 'not-a-picture'],
    ['a script named .png', { file: Buffer.from('#!/bin/sh\nrm -rf /\n'), name: '1700000101.png' }, 400, 'not-a-picture'],
    [
      'an SVG',
      { file: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"><script>alert(1)</script></svg>'), name: '1700000102.png' },
      400,
      'not-a-picture',
    ],
    ['a file over 10 MB', { file: Buffer.alloc(10 * 1024 * 1024 + 1, 1), name: '1700000103.jpg' }, 413, 'too-large'],
    ['a name with "../"', { name: '../1700000104.png' }, 400, 'invalid_file_name'],
    ['a name with "/"', { name: '12/1700000105.png' }, 400, 'invalid_file_name'],
    ['a name that is not digits', { name: 'photo.png' }, 400, 'invalid_file_name'],
    ['a sound extension', { name: '1700000106.webm' }, 400, 'invalid_file_name'],
    ['no name at all', { name: null }, 400, 'invalid_file_name'],
    ["another member's folder", { id: 345 }, 403, 'forbidden'],
    ['participants without the sender', { participants: '1,123' }, 403, 'forbidden'],
    ['a conversation of another pair', { participants: '', conversation: '1123' }, 403, 'forbidden'],
    ['no session', { as: null }, 401, 'unauthenticated'],
  ])('refuses %s and stores nothing', async (_case, u, status, code) => {
    // Member 345's folder is watched as well, since one case tries to upload into it.
    const before = { files: filesOf(12, 'img/original'), others: filesOf(345, 'img/original'), rows: (await rows()).length };
    // The valid picture is merged in here and not in the table, because the table is built before
    // beforeAll has assigned `picture`. Rows with a file of their own override it; in the others
    // the picture is fine, so the refusal must come from the name, path or session.
    const res = await upload('photo', { file: picture, ...u });
    expect([res.statusCode, res.json().error]).toEqual([status, code]);
    expect({ files: filesOf(12, 'img/original'), others: filesOf(345, 'img/original'), rows: (await rows()).length }).toEqual(before);
    // A refused upload must not leave its temporary file behind either.
    expect(readdirSync(join(t.dataDir, 'tmp', 'uploads'))).toEqual([]);
  });

  it('refuses a form that is not multipart', async () => {
    // The path and session are valid, which leaves the content type as the reason for the 415.
    const res = await t.app.inject({
      method: 'POST',
      url: '/remote-request/envoyer-message-photo/12/12,345/0',
      payload: '{}',
      headers: { 'content-type': 'application/json', [SESSION_HEADER]: tokens.get(12)! },
    });
    expect(res.statusCode).toBe(415);
  });
});

describe('envoyer-message-note-vocale', () => {
  it.each([
    ['a WebM recording', webm, '1700000200.webm'],
    ['a WAV recording', wav(), '1700000201.wav'],
  ])('stores %s as it came, in the note-vocale folder', async (_case, file, name) => {
    const res = await upload('note-vocale', { file, name });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ saved: true, fileName: name });
    expect(res.json().url).toContain(`/uploads/12/note-vocale/original/${name}?t=`);
    const stored = await t.app.inject({ url: local(res.json().url) });
    // Fetching through the answered address checks the token and the stored bytes together: a
    // recording without metadata must come back byte for byte.
    expect(stored.rawPayload.equals(file)).toBe(true);
  });

  // Every row brings its own file and name because the defaults describe a picture. The oversized
  // file starts with a valid WebM header, so its size is what gets it refused.
  it.each<[string, Upload, number, string]>([
    ['a script named .webm', { file: Buffer.from('#!/bin/sh\n' + 'echo owned\n'.repeat(20)), name: '1700000300.webm' }, 400, 'not-a-sound'],
    ['a WAV named .webm', { file: wav(), name: '1700000301.webm' }, 400, 'not-a-sound'],
    ['a picture extension', { file: webm, name: '1700000302.jpg' }, 400, 'invalid_file_name'],
    ['an empty recording', { file: Buffer.alloc(0), name: '1700000303.webm' }, 400, 'not-a-sound'],
    ['a file over 10 MB', { file: Buffer.concat([webm, Buffer.alloc(10 * 1024 * 1024)]), name: '1700000304.webm' }, 413, 'too-large'],
    ["another member's folder", { id: 345, file: webm, name: '1700000305.webm' }, 403, 'forbidden'],
  ])('refuses %s and stores nothing', async (_case, u, status, code) => {
    const before = filesOf(12, 'note-vocale/original');
    const res = await upload('note-vocale', u);
    expect([res.statusCode, res.json().error]).toEqual([status, code]);
    expect(filesOf(12, 'note-vocale/original')).toEqual(before);
  });
});

describe('privacy of chat media', () => {
  let url: string;
  let voice: string;
  // The picture becomes the fourth one of the pair 12,345 in the listing tests. The voice note
  // joins the same pair but must not be listed there.
  beforeAll(async () => {
    url = local((await upload('photo', { file: await pngWithGps(10, 10), name: '1700000400.png' })).json().url);
    voice = local((await upload('note-vocale', { file: wav(), name: '1700000401.wav' })).json().url);
  });

  it('serves a file with its token, privately, and in ranges', async () => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('private, max-age=86400');
    // Range ends are inclusive, so 0-43 asks for 44 bytes, exactly the header that `wav` writes.
    const part = await t.app.inject({ url: voice, headers: { range: 'bytes=0-43' } });
    expect([part.statusCode, part.rawPayload.length, part.rawPayload.subarray(0, 4).toString()]).toEqual([206, 44, 'RIFF']);
  });

  // The first four rows keep the path and vary the token; the one borrowed from the voice note is
  // genuine but belongs to another path. The remaining rows drop the token and spell the same path
  // differently, since an alternative spelling must not get round the token check.
  it.each([
    ['without its token', (u: string) => u.split('?')[0]],
    ['with a wrong token', (u: string) => u.replace(/t=.*/, 't=AAAAAAAAAAAAAAAAAAAAAAAA')],
    ['with an empty token', (u: string) => u.replace(/t=.*/, 't=')],
    ["with another file's token", (u: string) => u.split('?')[0] + '?' + voice.split('?')[1]],
    ['through an encoded "/"', (u: string) => u.split('?')[0].replace('img/original', 'img%2Foriginal')],
    ['through "." segments', (u: string) => u.split('?')[0].replace('img/original', 'album/../img/original')],
    ['in upper case', (u: string) => u.split('?')[0].replace('img/original', 'IMG/original')],
    ['through a "./" segment', (u: string) => u.split('?')[0].replace('img/original', 'img/./original')],
    ['through a doubled "/"', (u: string) => u.split('?')[0].replace('/12/img', '/12//img')],
    ['through an encoded member folder', (u: string) => u.split('?')[0].replace('/12/img', '/%31%32/img')],
    ['through an encoded folder name', (u: string) => u.split('?')[0].replace('img/original', '%69mg/original')],
  ])('answers 404 %s', async (_case, change) => {
    const res = await t.app.inject({ url: change(url) });
    expect(res.statusCode).toBe(404);
    // A PNG file has the letters "PNG" in its signature, so this would notice picture bytes sent
    // along with a 404.
    expect(res.body).not.toContain('PNG');
  });

  it('keeps profile pictures open as before', async () => {
    const defaults = readdirSync(join(t.media.root, 'default'));
    expect((await t.app.inject({ url: `/uploads/default/${defaults[0]}` })).statusCode).toBe(200);
  });
});

describe('photo-conversation', () => {
  it('lists the pair’s pictures, oldest first, with the addresses that open them, to either member', async () => {
    for (const as of [12, 345]) {
      const res = await photoConversation(as, '12,345');
      expect(res.statusCode).toBe(200);
      const photos = res.json().photos as Array<{ absoluteOriginalPath: string; expediteur: number }>;
      // The order is that of upload, not of name: "1700000010-1.png" was stored second. The voice
      // note of this pair is absent.
      expect(photos.map((p) => p.absoluteOriginalPath.split('?')[0].split('/').pop())).toEqual([
        '1700000010.png',
        '1700000010-1.png',
        '1700000020.jpg',
        '1700000400.png',
      ]);
      expect(photos.every((p) => p.expediteur === 12)).toBe(true);
      // No session header is sent here: the token in the listed address is enough to open the
      // file.
      expect((await t.app.inject({ url: local(photos[0].absoluteOriginalPath) })).statusCode).toBe(200);
    }
  });

  it('takes a conversation key in place of the participants (a chat opened from the list), and lists nothing for an empty segment', async () => {
    // Without a comma the segment is read as a key: 12345 with member 345 gives 12,345, and 1123
    // with member 123 gives 1,123. The second pair's four pictures are the webp, gif and jpeg ones
    // and 1700000030.png.
    expect((await photoConversation(345, '12345')).json().photos).toHaveLength(4);
    expect((await photoConversation(123, '1123')).json().photos).toHaveLength(4);
    expect((await photoConversation(12, '')).json()).toEqual({ photos: [] });
  });

  it.each([
    ['a member outside the pair', 77, '12,345', 403],
    ['a key of another pair', 12, '1123', 403],
    ['a key of a pair without the member', 77, '12345', 403],
    ['participants that are not two ids', 12, '12,345,1', 400],
    ['no session', null, '12,345', 401],
  ])('refuses %s', async (_case, as, participants, status) => {
    const res = await photoConversation(as, participants);
    expect(res.statusCode).toBe(status);
    // A refusal must not reveal a file address in its body.
    expect(res.body).not.toContain('/uploads/');
  });
});

describe('animated chat pictures', () => {
  /** An animated GIF of `frames` frames of `size`×`size`: a dot walks across, so every frame differs from the one before. */
  function animatedGif(frames: number, size: number): Promise<Buffer> {
    // Three bytes per pixel, for red, green and blue without alpha.
    const frameBytes = size * size * 3;
    const raw = Buffer.alloc(frameBytes * frames, 40);
    for (let f = 0; f < frames; f++) {
      // The dot moves one pixel per frame and wraps at the end: at size 16 there are 256
      // positions, so frame 256 starts again at pixel 0. In frame 1 the white pixel fills bytes
      // 771 to 773, after the 768 bytes of frame 0.
      const at = f % (size * size);
      raw.fill(255, f * frameBytes + at * 3, f * frameBytes + at * 3 + 3);
    }
    // The frames are stacked in one tall image, and pageHeight tells sharp where to cut it: 12
    // frames of 64 pixels make an image 768 high.
    return sharp(raw, { raw: { width: size, height: size * frames, channels: 3, pageHeight: size } })
      .gif({ delay: 20 })
      .toBuffer();
  }

  // The last number is how many frames should remain. Past either cap the upload still succeeds
  // but keeps a single frame. Rounding up and adding 2 puts the second case over the pixel cap by
  // at least two frames of 160000 pixels.
  it.each([
    ['many small frames (past the frame cap)', ANIMATION_MAX_FRAMES + 100, 16, 1],
    ['frames × pixels past the cap, in a file of a few kB', Math.ceil(ANIMATION_MAX_PIXELS / (400 * 400)) + 2, 400, 1],
    ['a short animation within the caps', 12, 64, 12],
  ])('%s', async (_name, frames, size, kept) => {
    const gif = await animatedGif(frames, size);
    // Confirms that the encoder kept every frame; had it merged some, the file might no longer
    // reach the cap under test.
    expect((await sharp(gif).metadata()).pages).toBe(frames);
    // The frame count ends the name, so 12 frames give 1700000912.gif.
    const name = `17000009${String(frames).padStart(2, '0')}.gif`;
    const res = await upload('photo', { as: 77, id: 77, participants: '1,77', file: gif, name });
    expect(res.statusCode, res.body).toBe(200);
    const stored = await sharp(join(t.media.root, `77/img/original/${name}`)).metadata();
    expect(stored.format).toBe('gif');
    // sharp leaves `pages` unset for a still image, which counts as one frame here.
    expect(stored.pages ?? 1).toBe(kept);
    expect([stored.width, stored.pageHeight ?? stored.height]).toEqual([size, size]);
  });
});

describe('voice notes with metadata', () => {
  it.each([
    ['an M4A with a title and the place of recording', '1700000801.m4a', m4a],
    ['an Ogg Opus with comments', '1700000802.ogg', opus],
    ['a WebM with a Title and Tags', '1700000803.webm', taggedWebm],
  ])('stores %s without any of it, the sound kept', async (_name, name, make) => {
    const file = make();
    // The title has to be in the file sent, or its absence from the stored file would prove
    // nothing.
    expect(file.includes(TITLE)).toBe(true);
    const res = await upload('note-vocale', { as: 77, id: 77, participants: '1,77', file, name });
    expect(res.statusCode, res.body).toBe(200);
    const stored = readFileSync(join(t.media.root, `77/note-vocale/original/${name}`));
    expect(stored.includes('SecretTitle')).toBe(false);
    expect(stored.includes(PLACE)).toBe(false);
    // Same length and same sound position mean the metadata is overwritten in place, not cut out.
    // Containers such as M4A hold absolute offsets to their sound data, which would point to the
    // wrong bytes if anything before it shrank.
    expect(stored.length).toBe(file.length);
    expect(stored.indexOf(SOUND)).toBe(file.indexOf(SOUND));
  });
});
