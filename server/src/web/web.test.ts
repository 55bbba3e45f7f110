/*
 * Exercises the server's web side with requests injected into the app: the settings published at
 * /config.json, the built app and its fallback to index.html, the fixed pages, and stored uploads.
 * Each suite starts an app in beforeAll, shares it among its tests and closes it in afterAll. The
 * suite for the built app first fills a temporary folder and passes it as APP_DIST, while the
 * suite without a build leaves that variable alone. Much of the checking is about what must not be
 * sent: secrets, hidden files, folder lists, or HTML in place of a JSON 404.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, tempDir, type TestApp } from '../testing/index.js';

describe('/config.json', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  // The optional call keeps a failed beforeAll from causing a second error here, since t is then
  // still undefined.
  afterAll(() => t?.close());

  it('gives the client settings from the server settings', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/config.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const config = res.json();
    // The whole object is compared, so a field added to clientConfig fails here until it is
    // listed. That makes publishing another server setting a deliberate step.
    expect(config).toEqual({
      appHost: '',
      pushNotificationHost: '/push/send',
      chatPushServerKey: t.settings.chatPushServerKey,
      visitPushServerKey: t.settings.visitPushServerKey,
      pushSenderId: t.settings.pushSenderId,
      realtime: { namespace: '/store' },
      bannerAdUnits: { ios: '', android: '' },
      interstitialAdUnits: { ios: '', android: '' },
      webAdUnit: { client: '', slot: '' },
      videoCallKey: t.settings.videoCallKey,
      development: true,
    });
    // The comparison above takes both sides from the same settings and would pass with a cut or
    // malformed value. These checks pin the form of the values themselves.
    expect(config.chatPushServerKey).toHaveLength(39);
    expect(config.visitPushServerKey).toHaveLength(152);
    expect(config.videoCallKey).toMatch(/^[0-9a-f]{32}$/);
    expect(config.pushSenderId).toMatch(/^\d{12}$/);
    // Searching the raw body finds a secret under whatever key or nesting it might appear.
    expect(res.body).not.toContain(t.settings.sessionSecret);
    expect(res.body).not.toContain(t.settings.demoPassword);
  });

  it('uses PUBLIC_URL as appHost, and says production', async () => {
    // clientConfig runs once, when the web plugin is registered, so other settings need an app of
    // their own. The finally block closes it even when an expectation fails.
    const other = await createTestApp({ env: { PUBLIC_URL: 'https://velmora.example', NODE_ENV: 'production' } });
    try {
      const config = (await other.app.inject({ method: 'GET', url: '/config.json' })).json();
      expect(config.appHost).toBe('https://velmora.example');
      expect(config.pushNotificationHost).toBe('https://velmora.example/push/send');
      expect(config.development).toBe(false);
    } finally {
      await other.close();
    }
  });
});

describe('the built app', () => {
  let t: TestApp;
  const app = tempDir('velmora-app-');
  beforeAll(async () => {
    // Both hashed names have a hyphen, eight letters or digits and a listed extension, as the
    // year-long cache rule asks. '.secret' is there to be refused, and its content 'hidden' is
    // what a leak would show.
    writeFileSync(join(app.path, 'index.html'), '<!doctype html><title>Velmora app</title><app-root></app-root>');
    writeFileSync(join(app.path, 'main-ABCD1234.js'), 'console.log("app")');
    writeFileSync(join(app.path, 'styles-ZYXW9876.css'), 'body{}');
    writeFileSync(join(app.path, '.secret'), 'hidden');
    mkdirSync(join(app.path, 'assets', 'i18n'), { recursive: true });
    writeFileSync(join(app.path, 'assets', 'i18n', 'en.json'), '{"HELLO":"Hello"}');
    t = await createTestApp({ env: { APP_DIST: app.path } });
  });
  afterAll(async () => {
    // The app is closed before its folder is deleted, so nothing is served from a folder that is
    // going away.
    await t?.close();
    app.remove();
  });

  const get = (url: string, accept = 'text/html,application/xhtml+xml,*/*;q=0.8') => t.app.inject({ method: 'GET', url, headers: { accept } });

  it('serves index.html at / without caching', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toContain('Velmora app');
  });

  it('serves hashed files for a year and other files without caching', async () => {
    const js = await get('/main-ABCD1234.js', '*/*');
    expect(js.statusCode).toBe(200);
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/styles-ZYXW9876.css', 'text/css')).headers['cache-control']).toContain('immutable');
    // 'json' is not among the extensions of the hashed-name pattern, so translations are checked
    // again on each use.
    const i18n = await get('/assets/i18n/en.json', 'application/json');
    expect(i18n.statusCode).toBe(200);
    expect(i18n.json()).toEqual({ HELLO: 'Hello' });
    expect(i18n.headers['cache-control']).toBe('no-cache');
  });

  // None of these paths exists on disk. The last one also shows that the query is cut off before
  // the path is examined.
  it.each(['/home', '/principal/message/chat', '/user-profile', '/lire-goumin-goumin?x=1'])('falls back to index.html for the app route %s', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Velmora app');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // These requests accept HTML, so the refusal cannot be due to the Accept header. '/geo' covers a
  // prefix without its final slash, which isAppRoute compares separately.
  it.each(['/remote-request/nope', '/uploads/57/nothing.jpg', '/verify/x', '/dev/nothing', '/geo/nothing', '/push/send', '/store/x', '/socket.io/x', '/geo'])(
    'does not fall back for %s: a JSON 404',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toMatchObject({ error: 'not_found' });
    },
  );

  it('answers a JSON 404 for missing files, other methods, hidden files and escapes', async () => {
    expect((await get('/missing-ABCD1234.js', '*/*')).statusCode).toBe(404);
    // Accepting HTML is not enough: the fallback answers only GET and HEAD.
    expect((await t.app.inject({ method: 'POST', url: '/home', headers: { accept: 'text/html' } })).statusCode).toBe(404);
    const hidden = await get('/.secret', '*/*');
    expect(hidden.statusCode).toBe(404);
    expect(hidden.body).not.toContain('hidden');
    // The first path decodes to '/../../etc/passwd', and appFile refuses it at the first '..'
    // segment, before touching the disk. An encoded slash matters because it hides the segments
    // until the path is decoded.
    for (const url of ['/..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2f..%2fetc%2fpasswd']) {
      const res = await get(url, '*/*');
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toContain('root:');
    }
  });
});

describe('without a built app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t?.close());

  it('answers / with a short page saying to run npm start', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('npm start');
    // '/home' reaches the same page through the not-found handler, not through the route for '/'.
    const route = await t.app.inject({ method: 'GET', url: '/home', headers: { accept: 'text/html' } });
    expect(route.body).toContain('npm start');
  });

  it.each([
    ['/conditions', 'Terms of service'],
    ['/confidentialite', 'Privacy policy'],
  ])('serves %s as a plain HTML page', async (url, title) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // Matches the heading, because the title element carries the ' · Velmora' ending.
    expect(res.body).toContain(`<h1>${title}</h1>`);
  });
});

describe('/uploads/', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t?.close());

  it('serves stored files with nosniff', async () => {
    // An album picture: open to the app. Chat media have their own, token-checked route.
    const path = await t.media.save(57, 'album', '1700000000.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const res = await t.app.inject({ method: 'GET', url: '/uploads/' + path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // nosniff tells browsers to keep to the declared type instead of guessing one from the content
    // of an uploaded file.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it('serves the default pictures', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/uploads/default/avatar-f-list.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
  });

  it('lists no folder and serves no hidden file', async () => {
    // Gives folder 58 a real file, so a folder listing would have a name to reveal; without it the
    // check for 'a.png' would prove nothing.
    await t.media.save(58, '', 'a.png', Buffer.from('x'));
    for (const url of ['/uploads/', '/uploads/58', '/uploads/58/', '/uploads/../secrets.json', '/uploads/..%2fsecrets.json', '/uploads/58/.tmp-x']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toContain('a.png');
      expect(res.body).not.toContain(t.settings.sessionSecret);
    }
  });
});
