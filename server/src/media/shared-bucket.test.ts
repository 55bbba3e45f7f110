/**
 * Two servers, each with its own data folder, on one database and one bucket:
 * what one stores, the other serves, with the same rules.
 */
import { CHAT_MEDIA_TOKEN_PARAM, SESSION_HEADER } from '@velmora/protocol';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAdviser } from '../accounts/adviser.js';
import { insertMember } from '../accounts/members-repo.js';
import { buildApp } from '../app.js';
import type { DatabaseHandle } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';
import { createTestDatabase, tempDir, testSettings, TestClock, type TestDatabase } from '../testing/index.js';
import { multipartBody, pngWithGps } from '../testing/uploads.js';
import { S3MediaStore } from './s3-store.js';
import { m4a } from './testing/tagged-sounds.js';
import { startLocalS3, type LocalS3 } from './testing/s3-server.js';

interface Server {
  app: FastifyInstance;
  base: string;
  dataDir: string;
  database: DatabaseHandle;
}

let s3: LocalS3;
let test: TestDatabase;
const clock = new TestClock();
/**
 * Data folders are recorded as soon as they are made, before the app is built, so the folder of a
 * server that fails to start is removed too.
 */
const dirs: Array<{ remove(): void }> = [];
/**
 * Servers that are listening, in the order they started. The teardown relies on that order: index
 * 1 is the server with the reopened database handle.
 */
const servers: Server[] = [];
/**
 * A third store on the same bucket, held by the test itself, to look at objects without going
 * through either server.
 */
let bucket: S3MediaStore;

async function startServer(database: DatabaseHandle, env: Record<string, string>): Promise<Server> {
  const dir = tempDir('velmora-node-');
  dirs.push(dir);
  const settings = testSettings(dir.path, env);
  const app = await buildApp({ settings, database, clock: clock.now });
  // Port 0 lets the system pick a free port, so several servers can listen side by side; the real
  // one is read back just below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('not listening');
  const server = { app, base: `http://127.0.0.1:${address.port}`, dataDir: dir.path, database };
  servers.push(server);
  return server;
}

/** What the servers share: the bucket, and the keys of sessions (as every process of one deployment). */
let env: Record<string, string>;
let one: Server;
let two: Server;
/**
 * Empty until `beforeAll` fills it; the cast only quiets the type, so nothing may read it while
 * tests are being collected.
 */
const members: Record<'ana' | 'bo', { id: number; token: string }> = {} as never;

// The order matters: the bucket must run before `env` can name it, and the tables must exist
// before the adviser, the servers and the members use them.
beforeAll(async () => {
  s3 = await startLocalS3();
  test = await createTestDatabase();
  env = { ...s3.env('shared'), SESSION_SECRET: 'a'.repeat(64), VERIFICATION_SECRET: 'b'.repeat(64) };
  await migrateToLatest(test.database.db);
  await ensureAdviser(test.database, 56, clock.now);
  one = await startServer(test.database, env);
  // The second server gets its own handle on the same database, as a separate process would have,
  // and the teardown closes that handle separately.
  two = await startServer(test.reopen(), env);
  for (const username of ['ana', 'bo'] as const) {
    const id = await insertMember(test.database.db, { username, sexe: 'f' }, clock.now);
    // Sessions are created through the first server only, yet the tests send the same tokens to
    // the second, which accepts them because database and secrets are shared.
    members[username] = { id, token: await one.app.sessions.create(id) };
  }
  // The store puts its prefix straight in front of the path, so the slash belongs here: "shared/"
  // + "default/avatar-h-chat.png".
  bucket = new S3MediaStore(s3.settings('shared/'));
});

afterAll(async () => {
  // Apps close first, while the database and the bucket they use are still there. The optional
  // calls below let the teardown finish when `beforeAll` stopped halfway.
  for (const server of servers) await server.app.close();
  await servers[1]?.database.close();
  await test?.drop();
  bucket?.close();
  await s3?.close();
  for (const dir of dirs) dir.remove();
});

async function post(server: Server, path: string, token: string, parts: Parameters<typeof multipartBody>[0]) {
  const { payload, contentType } = multipartBody(parts);
  const res = await fetch(server.base + path, {
    method: 'POST',
    body: new Uint8Array(payload),
    headers: { 'content-type': contentType, [SESSION_HEADER]: token },
  });
  // A body can be read once: the clone supplies the text shown if the status is wrong, and leaves
  // the original for `json()`.
  expect(res.status, await res.clone().text()).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Drops the host so that an address given out by one server can be asked of the other. The query
 * is kept because it carries the chat token; the dummy base lets relative addresses parse as well.
 */
const pathOf = (url: string) => {
  const u = new URL(url, 'http://x');
  return u.pathname + u.search;
};

describe('two servers on one bucket', () => {
  it('serves from one the profile picture uploaded through the other, at its three sizes', async () => {
    const { id, token } = members.ana;
    const answer = await post(one, `/remote-request/changer-photo-de-profil/${id}`, token, [
      { name: 'fileName', value: 'cropped.jpg' },
      { name: 'fichier', value: await pngWithGps(300, 200), filename: 'cropped.jpg' },
    ]);
    const avatar = (answer.user as { avatar: Record<string, string> }).avatar;
    for (const field of ['absoluteOriginalPath', 'absoluteMobileListePath', 'absoluteMobileChatPath']) {
      const served = await fetch(two.base + pathOf(avatar[field]));
      expect(served.status, field).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect(served.headers.get('cache-control')).toBe('public, max-age=86400');
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      // The content type is derived from the file's extension, so the bytes are decoded as well to
      // prove that the PNG sent really became a JPEG, without the EXIF block.
      const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.exif).toBeUndefined();
    }
    // Nothing went to either machine's disk.
    for (const server of [one, two]) expect(existsSync(join(server.dataDir, 'uploads', String(id)))).toBe(false);

    // Replaced through the second: the first no longer serves the old files.
    const next = await post(two, `/remote-request/changer-photo-de-profil/${id}`, token, [
      { name: 'fileName', value: 'cropped.jpg' },
      { name: 'fichier', value: await pngWithGps(100, 100), filename: 'cropped.jpg' },
    ]);
    const replaced = (next.user as { avatar: Record<string, string> }).avatar;
    expect((await fetch(one.base + pathOf(avatar.absoluteOriginalPath))).status).toBe(404);
    expect((await fetch(one.base + pathOf(replaced.absoluteOriginalPath))).status).toBe(200);
  });

  it('serves a chat picture and a voice note only with their token, from either server', async () => {
    const { id, token } = members.ana;
    const pair = `${members.ana.id},${members.bo.id}`;
    const picture = await post(one, `/remote-request/envoyer-message-photo/${id}/${encodeURIComponent(pair)}/0`, token, [
      { name: 'newAudioFileName', value: '1700000010.png' },
      { name: 'file', value: await pngWithGps(40, 30), filename: 'x', type: 'image/png' },
    ]);
    // The same name again through the other server: a free one, the first untouched.
    const again = await post(two, `/remote-request/envoyer-message-photo/${id}/${encodeURIComponent(pair)}/0`, token, [
      { name: 'newAudioFileName', value: '1700000010.png' },
      { name: 'file', value: await pngWithGps(8, 8), filename: 'x', type: 'image/png' },
    ]);
    // The second server's HEAD finds the first name taken, so `putNew` returns false and `store`
    // moves on to the next candidate, "-1".
    expect([picture.fileName, again.fileName]).toEqual(['1700000010.png', '1700000010-1.png']);

    const address = pathOf(picture.url as string);
    const served = await fetch(two.base + address);
    expect(served.status).toBe(200);
    expect(served.headers.get('cache-control')).toBe('private, max-age=86400');
    // The width tells the two uploads apart: 40 is the first picture, 8 would be the second.
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(40);
    const bare = address.split('?')[0];
    // With its slashes encoded, the rest of the address is a single segment and misses the token
    // route. The wildcard route takes it, decodes it to "{id}/img/original/…" and must still see
    // the private folder.
    const slashesEncoded = '/uploads/' + bare.slice('/uploads/'.length).replaceAll('/', '%2F');
    // Refused in turn: no token, no token with encoded slashes, a wrong token, and the first
    // picture's valid token on the second picture's address. The last shows that a token opens one
    // path, not the whole conversation.
    for (const url of [
      bare,
      slashesEncoded,
      `${bare}?${CHAT_MEDIA_TOKEN_PARAM}=wrong`,
      `${pathOf(again.url as string).split('?')[0]}?${address.split('?')[1]}`,
    ]) {
      const refused = await fetch(two.base + url);
      expect(refused.status, url).toBe(404);
    }

    const note = await post(one, `/remote-request/envoyer-message-note-vocale/${id}/${encodeURIComponent(pair)}/0`, token, [
      { name: 'newAudioFileName', value: '1700000020.m4a' },
      { name: 'file', value: m4a(), filename: 'x', type: 'audio/mp4' },
    ]);
    const noteUrl = two.base + pathOf(note.url as string);
    const whole = Buffer.from(await (await fetch(noteUrl)).arrayBuffer());
    const part = await fetch(noteUrl, { headers: { range: 'bytes=4-11' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${whole.length}`);
    // Range ends are inclusive and `subarray` ends are not: bytes 4-11 are eight bytes, the slice
    // from 4 up to 12.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(4, 12));
    // A start ten bytes past the end goes to the bucket as given; its 416 comes back from `read`
    // as "bad-range".
    expect((await fetch(noteUrl, { headers: { range: `bytes=${whole.length + 10}-` } })).status).toBe(416);
    const etag = (await fetch(noteUrl)).headers.get('etag');
    expect((await fetch(noteUrl, { headers: { 'if-none-match': etag! } })).status).toBe(304);
  });

  // The climbing path keeps its slashes encoded so that `fetch` does not resolve the dots before
  // sending. The last row lacks "original/", so it misses the token route and is refused by the
  // wildcard route for its "img" folder.
  it.each([
    ['the default pictures', '/uploads/default/avatar-f-list.png', 200],
    ['a missing file', '/uploads/1/avatar/nothing.jpg', 404],
    ['a path that climbs out', '/uploads/1/..%2f..%2fsecrets.json', 404],
    ['a hidden name', '/uploads/shared/.ready-1-ab.jpg', 404],
    ['a chat folder without the token route', '/uploads/1/img/x.jpg', 404],
  ])('answers %s', async (_what, path, status) => {
    const res = await fetch(two.base + path);
    expect(res.status).toBe(status);
    if (status === 404) expect(await res.json()).toMatchObject({ error: 'not_found' });
  });

  it('answers HEAD with the headers of the file and no body', async () => {
    const whole = await fetch(two.base + '/uploads/default/avatar-h-list.png');
    const size = (await whole.arrayBuffer()).byteLength;
    const head = await fetch(two.base + '/uploads/default/avatar-h-list.png', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('image/png');
    // The length must be that of the whole file although the answer carries an empty stream, hence
    // the comparison with a full GET.
    expect(Number(head.headers.get('content-length'))).toBe(size);
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it('counts the bucket in readiness, and names what fails', async () => {
    const ready = await fetch(one.base + '/readyz');
    expect(ready.status).toBe(200);
    expect(((await ready.json()) as { checks: { media: string } }).checks.media).toBe('ok');
    // The rejection is turned into a value to inspect; had the server started, this would be a
    // plain `Server` object and the check below would fail.
    const lost = await startServer(test.reopen(), { ...env, MEDIA_STORE: 's3://no-such-bucket/x' }).catch((error: unknown) => error);
    // The default pictures cannot be put in place: the server does not start on a bucket it cannot write.
    expect(lost).toBeInstanceOf(Error);
  });

  it('keeps every object under the prefix', async () => {
    // This also gives the next check its weight, since `every` is true for an empty list: at least
    // one object must really be under the prefix.
    expect(await bucket.exists('default/avatar-h-chat.png')).toBe(true);
    // Recorded puts start with the bucket's name, so those aimed at another bucket are filtered
    // out before the prefix is checked.
    expect(s3.puts.filter((key) => key.startsWith(`${s3.bucket}/`)).every((key) => key.startsWith(`${s3.bucket}/shared/`))).toBe(true);
  });
});
