/*
 * Checks both ways the server sends smaller answers: JSON compressed per request, and app files
 * for which the precompress script wrote .br and .gz copies beforehand. The first suite shares one
 * app and one session token, and compares the decoded country list with a plain answer. The second
 * fills a temporary folder, runs the script on it and only then starts an app with APP_DIST set to
 * that folder, so its tests rely on files written by that hook.
 */
import { SESSION_HEADER } from '@velmora/protocol';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, tempDir, type TestApp } from '../testing/index.js';

/**
 * Three levels up from server/src/web is the repository root. Starting from this module's own URL
 * keeps the path right whatever folder the tests are run from.
 */
const PRECOMPRESS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'scripts', 'precompress.mjs');

/**
 * Keyed by the expected Content-Encoding; 'none' stands for a missing header, so one test body can
 * serve compressed and plain rows alike.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  deflate: inflateSync,
  none: (body) => body,
};

describe('compressed JSON answers', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await createTestApp();
    ({ token } = await t.signedInMember({ username: 'reader', sexe: 'f' }));
  });
  afterAll(() => t?.close());

  const countries = (acceptEncoding?: string) =>
    t.app.inject({
      method: 'GET',
      url: '/remote-request/liste-pays',
      headers: { [SESSION_HEADER]: token, ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
    });

  // With equal weights the server's own order decides, so the first row gives br. In the fourth,
  // q=1 for gzip beats q=0.5 for br, although br comes first in that order.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['deflate', 'deflate'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', 'none'],
    [undefined, 'none'],
  ])('Accept-Encoding %s gives %s, with the same JSON', async (acceptEncoding, expected) => {
    const plain = (await countries()).json();
    const res = await countries(acceptEncoding);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? 'none').toBe(expected);
    // rawPayload holds the bytes as sent; reading them as a string first would corrupt compressed
    // data.
    const body = decoders[expected](res.rawPayload);
    expect(JSON.parse(body.toString('utf8'))).toEqual(plain);
    // Two empty lists would be equal as well, so the length shows that real data was compared.
    expect(plain.listePays.length).toBeGreaterThan(200);
    if (expected !== 'none') {
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.rawPayload.length).toBeLessThan(body.length / 2);
      // The answers of the services stay uncached when compressed.
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('leaves small answers as they are', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/config.json', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toHaveProperty('realtime');
  });

  it('compresses JSON errors too, and answers their JSON form', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/remote-request/liste-pays', headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(401);
    // An error body under the 1024-byte threshold goes out plain, so the header decides whether to
    // unpack.
    const body = res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(JSON.parse(body.toString('utf8'))).toHaveProperty('error');
  });
});

describe('the built app, precompressed at build time', () => {
  let t: TestApp;
  const app = tempDir('velmora-app-');
  const script = `console.log(${JSON.stringify('app code '.repeat(400))});\n`;
  const page = `<!doctype html><title>Velmora app</title><app-root></app-root>${'<!-- padding -->'.repeat(100)}`;
  // A picture is compressed already: the build leaves it alone, and so does the server.
  const picture = Buffer.alloc(4096, 7);
  beforeAll(async () => {
    writeFileSync(join(app.path, 'index.html'), page);
    writeFileSync(join(app.path, 'main-ABCD1234.js'), script);
    writeFileSync(join(app.path, 'tiny-ABCD1234.js'), 'x()');
    mkdirSync(join(app.path, 'assets', 'images'), { recursive: true });
    writeFileSync(join(app.path, 'assets', 'images', 'logo.png'), picture);
    // Blocks until the script ends and throws if it exits with an error, so the app below never
    // starts on a half-prepared folder.
    execFileSync(process.execPath, [PRECOMPRESS, app.path]);
    t = await createTestApp({ env: { APP_DIST: app.path } });
  });
  afterAll(async () => {
    await t?.close();
    app.remove();
  });

  it('writes brotli and gzip beside the text files worth it, nothing beside pictures or tiny files', () => {
    expect(brotliDecompressSync(readFileSync(join(app.path, 'main-ABCD1234.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(app.path, 'main-ABCD1234.js.gz'))).toString()).toBe(script);
    expect(existsSync(join(app.path, 'index.html.br'))).toBe(true);
    expect(existsSync(join(app.path, 'tiny-ABCD1234.js.br'))).toBe(false);
    // 4096 equal bytes would shrink to almost nothing, so the missing copy is not explained by a
    // poor gain.
    expect(existsSync(join(app.path, 'assets', 'images', 'logo.png.br'))).toBe(false);
  });

  const get = (url: string, acceptEncoding?: string, accept = '*/*') =>
    t.app.inject({ method: 'GET', url, headers: { accept, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) } });

  // '-ABCD1234.js' matches the hashed-name pattern and may be cached for a year.
  // '/principal/message/chat' is no file on disk, so it gets index.html together with its no-cache
  // header.
  it.each([
    ['/main-ABCD1234.js', 'br, gzip', 'br', script, 'public, max-age=31536000, immutable'],
    ['/main-ABCD1234.js', 'gzip', 'gzip', script, 'public, max-age=31536000, immutable'],
    ['/main-ABCD1234.js', undefined, 'none', script, 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', page, 'no-cache'],
    ['/', 'gzip', 'gzip', page, 'no-cache'],
    ['/principal/message/chat', 'br', 'br', page, 'no-cache'],
  ])('%s with Accept-Encoding %s: %s', async (url, acceptEncoding, expected, content, cacheControl) => {
    const res = await get(url, acceptEncoding, url.endsWith('.js') ? '*/*' : 'text/html');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? 'none').toBe(expected);
    expect(decoders[expected](res.rawPayload).toString('utf8')).toBe(content);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // A cache keeps the variants apart, also the uncompressed one.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The type must be that of the original file, not of the .br or .gz copy that was read.
    if (url.endsWith('.js')) expect(res.headers['content-type']).toMatch(/javascript/);
    else expect(res.headers['content-type']).toMatch(/^text\/html/);
  });

  it('sends pictures and tiny files as they are', async () => {
    const logo = await get('/assets/images/logo.png', 'br, gzip');
    expect(logo.statusCode).toBe(200);
    expect(logo.headers['content-encoding']).toBeUndefined();
    expect(logo.rawPayload.equals(picture)).toBe(true);
    // At 3 bytes this file has no copy on disk and also stays below the on-the-fly threshold.
    const tiny = await get('/tiny-ABCD1234.js', 'br, gzip');
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body).toBe('x()');
  });
});
