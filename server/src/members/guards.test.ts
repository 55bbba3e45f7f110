/*
 * Drives a table of endpoints through the same three checks: no valid session gives 401, another
 * member's id gives 403, and the member's own session gives 200. Requests are injected into one
 * test app shared by the whole file, with two members and one session created up front. The
 * refusal tests count table rows before and after the call, so they hold whatever earlier tests
 * have written. A new endpoint is covered by adding a row to the right table.
 */
import { SESSION_HEADER } from '@velmora/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { countAll } from '../db/dialect.js';
import { createTestApp, type TestApp } from '../testing/index.js';
import { multipartBody } from '../testing/uploads.js';

let t: TestApp;
let me: number;
let other: number;
let token: string;
let picture: Buffer;

beforeAll(async () => {
  t = await createTestApp();
  me = await insertMember(t.app.db, { username: 'guarded', sexe: 'f' }, t.clock.now);
  other = await insertMember(t.app.db, { username: 'someoneelse', sexe: 'h' }, t.clock.now);
  token = await t.app.sessions.create(me);
  // A real JPEG made in memory, because the photo upload is expected to succeed in the last test.
  picture = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer();
});
// If `createTestApp` failed, `t` is still unset; the optional call keeps that first error from
// being joined by a second one.
afterAll(() => t?.close());

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

interface Call {
  method: 'GET' | 'POST';
  /** The path with `who` in the place of the signed-in member's id. */
  url: (who: number, shown: number) => string;
  /**
   * A function rather than a value: the tables are built when the module loads, before `beforeAll`
   * has set `picture` and `other`.
   */
  body?: () => { payload: Buffer | string; contentType: string };
}

function upload(): { payload: Buffer; contentType: string } {
  return multipartBody([{ name: 'file', value: picture, filename: 'a.jpg' }]);
}

/**
 * JSON text sent under a form content type; the endpoint is expected to answer 200 to exactly this
 * mix.
 */
const search = () => ({ payload: JSON.stringify({ username: '', sexe: 'h', debutAge: 18, finAge: 99 }), contentType: FORM });

/** Every endpoint of the members and the country list; `{id}` is the signed-in member's. */
const MEMBER_ENDPOINTS: Array<[string, Call]> = [
  ['recent', { method: 'GET', url: (who) => `/remote-request/recent/${who}/1` }],
  ['populaire', { method: 'GET', url: (who) => `/remote-request/populaire/${who}/1` }],
  ['mobile-search', { method: 'POST', url: (who) => `/remote-request/mobile-search/${who}/1`, body: search }],
  ['user-profile', { method: 'GET', url: (who, shown) => `/remote-request/user-profile/${shown}/${who}` }],
  ['creer-notification', { method: 'GET', url: (who, shown) => `/remote-request/creer-notification/${who}/${shown}` }],
  ['ajouter-favoris', { method: 'GET', url: (who, shown) => `/remote-request/ajouter-favoris/${who}/${shown}` }],
  ['supprimer-favoris', { method: 'GET', url: (who, shown) => `/remote-request/supprimer-favoris/${who}/${shown}` }],
  ['liste-favoris', { method: 'GET', url: (who) => `/remote-request/liste-favoris/${who}` }],
  ['ajouter-photo', { method: 'POST', url: (who) => `/remote-request/ajouter-photo/${who}`, body: upload }],
  ['last-notifications', { method: 'GET', url: (who) => `/remote-request/last-notifications/${who}` }],
  ['read-notifications', { method: 'GET', url: (who) => `/remote-request/read-notifications/${who}` }],
];

/**
 * These paths carry no member id, so there is nobody else's id to put in them and the 403 test
 * leaves them out.
 */
const SESSION_ONLY: Array<[string, Call]> = [
  [
    'send-push-notification',
    {
      method: 'POST',
      url: () => '/remote-request/send-push-notification',
      body: () => ({ payload: JSON.stringify({ toUser: { id: other }, to: 'x' }), contentType: `application/json, ${FORM}` }),
    },
  ],
  ['liste-pays', { method: 'GET', url: () => '/remote-request/liste-pays' }],
];

/**
 * `who` fills the signed-in member's place in the path and `shown` becomes the other of the two
 * members. They therefore never coincide, which would make the favourites routes answer 400 for a
 * self-favourite instead of reaching the outcome under test.
 */
function send(call: Call, who: number, headers: Record<string, string>) {
  const body = call.body?.();
  return t.app.inject({
    method: call.method,
    url: call.url(who, who === me ? other : me),
    headers: { ...headers, ...(body ? { 'content-type': body.contentType } : {}) },
    ...(body ? { payload: body.payload } : {}),
  });
}

/** Rows of every table these endpoints write. */
async function written(): Promise<number[]> {
  // An endpoint that writes to another table needs that table added here, or the "writes nothing"
  // checks cannot notice it.
  const tables = ['visits', 'favourites', 'album_photos', 'notice_deliveries', 'push_outbox'] as const;
  return Promise.all(tables.map(async (table) => (await t.app.db.selectFrom(table).select(countAll().as('n')).executeTakeFirstOrThrow()).n));
}

describe('the session guard on every members endpoint', () => {
  it.each([...MEMBER_ENDPOINTS, ...SESSION_ONLY])('%s: 401 without a session or with an unknown one, and writes nothing', async (_, call) => {
    const before = await written();
    // The second case is a token that was never created, which has to be refused just like a
    // missing header.
    for (const headers of [{}, { [SESSION_HEADER]: 'A'.repeat(43) }] as Array<Record<string, string>>) {
      const res = await send(call, me, headers);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ error: 'unauthenticated' });
      expect(res.headers['cache-control']).toBe('no-store');
    }
    expect(await written()).toEqual(before);
  });

  it.each(MEMBER_ENDPOINTS)("%s: 403 when {id} is another member's, and writes nothing", async (_, call) => {
    const before = await written();
    // The token is valid but belongs to `me` while the path names `other`, so the refusal must be
    // 403 rather than 401.
    const res = await send(call, other, { [SESSION_HEADER]: token });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toMatchObject({ error: 'forbidden' });
    expect(await written()).toEqual(before);
  });

  // The cases run in table order on the same database, so `ajouter-favoris` has already added the
  // contact that `supprimer-favoris` removes.
  it.each([...MEMBER_ENDPOINTS, ...SESSION_ONLY])('%s: answers with the session, never cached', async (_, call) => {
    const res = await send(call, me, { [SESSION_HEADER]: token });
    // The body is passed as the assertion's message, so a failing endpoint shows its error and not
    // just a status.
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});
