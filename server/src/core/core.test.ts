/*
 * Exercises the conventions that requests under /remote-request/ follow: body parsing, the JSON
 * shape of errors, the cache headers and what reaches the log. One app is built before the tests
 * with extra routes that echo the body, fail in SQL, log their headers or simply answer, and
 * app.inject sends requests to it without a network port. Its logger writes into a sink that
 * collects lines in an array, which the last two tests read back. That array is shared and never
 * cleared, so a test has to pick its own entries out of it.
 */
import { SEND_CONTENT_TYPE } from '@velmora/protocol';
import { sql } from 'kysely';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../logging.js';
import { createTestApp, type TestApp } from '../testing/index.js';

const lines: string[] = [];
/**
 * One chunk may hold several log records. The filter drops the empty piece after a closing line
 * break, which JSON.parse would throw on in the failure test.
 */
const sink = new Writable({
  write(chunk, _encoding, done) {
    lines.push(...String(chunk).split('\n').filter(Boolean));
    done();
  },
});

let t: TestApp;
beforeAll(async () => {
  // The level must let info through, because the header test waits for a line logged with info,
  // and the output must be one JSON record per line, because the failure test parses each of them.
  const logger = await createLogger({ logLevel: 'info', development: false }, sink);
  t = await createTestApp({
    logger,
    routes(app) {
      app.post('/remote-request/test-echo', async (request) => ({ received: request.body }));
      app.get('/remote-request/test-sql-failure', async () => {
        // The query fails because the table does not exist. Its table name, column name and quoted
        // literal are the marks the failure test looks for in the answer and in the log.
        await sql`select secret_column from no_such_table where password = 'hunter2'`.execute(app.db);
        return { never: true };
      });
      app.get('/remote-request/test-headers', async (request) => {
        request.log.info({ headers: request.headers }, 'headers seen');
        return { ok: true };
      });
      app.get('/remote-request/test-ok', async () => ({ ok: true }));
    },
  });
});
afterAll(() => t?.close());

describe('request conventions', () => {
  it('parses a JSON text sent under the form content type', async () => {
    // The value "a=b&c=d" holds both separators of form encoding, so a form parser would cut it
    // apart; getting it back whole shows that the body was read as JSON in spite of its content
    // type.
    const res = await t.app.inject({
      method: 'POST',
      url: '/remote-request/test-echo',
      headers: { 'content-type': SEND_CONTENT_TYPE },
      payload: JSON.stringify({ username: 'amina', texte: 'a=b&c=d', n: 12 }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ received: { username: 'amina', texte: 'a=b&c=d', n: 12 } });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
  });

  it('also accepts application/json', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/remote-request/test-echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"a":[1,2]}',
    });
    expect(res.json()).toEqual({ received: { a: [1, 2] } });
  });

  it('parses a send that carries two Content-Type values (the visit push)', async () => {
    // Both orders are tried, since a parser that looked only at the first or only at the last
    // value would pass one of them.
    for (const type of [`application/json, ${SEND_CONTENT_TYPE}`, `${SEND_CONTENT_TYPE}, application/json`]) {
      const res = await t.app.inject({ method: 'POST', url: '/remote-request/test-echo', headers: { 'content-type': type }, payload: '{"to":"x"}' });
      expect(res.statusCode, type).toBe(200);
      expect(res.json()).toEqual({ received: { to: 'x' } });
    }
  });

  // All but the last body fail to parse as JSON. The last is well-formed but carries a __proto__
  // key, which could change an object's prototype when merged, and it gets the same code as a
  // syntax error.
  it.each([
    ['form-encoded pairs', SEND_CONTENT_TYPE, 'username=amina&password=x'],
    ['broken JSON', SEND_CONTENT_TYPE, '{"a":'],
    ['an empty body', SEND_CONTENT_TYPE, ''],
    ['broken JSON as application/json', 'application/json', 'nope'],
    ['prototype poisoning', 'application/json', '{"__proto__":{"admin":true}}'],
  ])('answers 400 in JSON to %s', async (_label, type, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/remote-request/test-echo', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // toEqual allows no further keys, so parser details cannot slip into the answer beside the
    // code and message.
    expect(res.json()).toEqual({ error: 'invalid_json', message: expect.any(String) });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers 415 in JSON to an unknown content type', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/remote-request/test-echo', headers: { 'content-type': 'application/xml' }, payload: '<a/>' });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toMatchObject({ error: 'unsupported_media_type' });
  });

  it('answers unknown endpoints under /remote-request/ with a JSON 404', async () => {
    for (const [method, url] of [
      ['GET', '/remote-request/no-such-endpoint'],
      ['GET', '/remote-request/no/such/endpoint/12'],
      ['POST', '/remote-request/login-nope'],
      ['GET', '/remote-request/'],
    ] as const) {
      // The Accept header imitates a browser opening the address; the answer must still be JSON,
      // not an HTML page.
      const res = await t.app.inject({ method, url, headers: { accept: 'text/html' } });
      expect(res.statusCode, url).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual({ error: 'not_found', message: expect.any(String) });
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  it('marks every answer under /remote-request/ no-store', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/remote-request/test-ok' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a failure with a generic 500 that leaks no SQL or stack, and logs the real error with the request id', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/remote-request/test-sql-failure' });
    expect(res.statusCode).toBe(500);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(['error', 'message']);
    expect(body.error).toBe('internal_error');
    // The pattern is broad on purpose of coverage: "at " catches stack frames but also matches
    // inside a word such as "that ", so rewording the generic message can make this test fail.
    expect(res.body).not.toMatch(/no_such_table|secret_column|hunter2|select|at |\.ts|\.js|stack|sqlite|postgres/i);

    const requestId = res.headers['x-request-id'] as string;
    expect(body.message).toContain(requestId);
    // The entry is found by message and request id together, which ties the reference shown to the
    // client to the one log line holding the real error.
    const logged = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'request failed' && l.reqId === requestId);
    expect(logged).toBeDefined();
    expect(JSON.stringify(logged.err)).toMatch(/no_such_table/);
  });

  it('never logs the session token, authorization, proof or cookie headers', async () => {
    await t.app.inject({
      method: 'GET',
      url: '/remote-request/test-headers',
      headers: {
        'x-session-token': 'TOKEN-VALUE-1234567890',
        authorization: 'key=AUTH-VALUE-123',
        'x-verification-proof': 'PROOF-VALUE-123',
        cookie: 'sid=COOKIE-VALUE-123',
      },
    });
    const text = lines.join('\n');
    // Without this check the next one would also pass when nothing was logged at all.
    expect(text).toContain('headers seen');
    expect(text).not.toMatch(/TOKEN-VALUE|AUTH-VALUE|PROOF-VALUE|COOKIE-VALUE/);
  });
});
