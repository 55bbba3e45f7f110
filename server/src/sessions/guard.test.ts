/*
 * Sends requests through an in-process app to check what the session guards answer for missing,
 * bad, revoked and valid tokens, and for paths that name the wrong member. beforeAll registers
 * small routes that carry the guards, then inserts two members and opens one session; the tests
 * share that token and the app's movable clock. The handlers send back what the guard left on the
 * request, so a 200 also shows which member was resolved.
 */
import { SESSION_HEADER } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { createTestApp, type TestApp } from '../testing/index.js';

let t: TestApp;
let me: number;
let other: number;
let token: string;

beforeAll(async () => {
  t = await createTestApp({
    routes(app) {
      // The preHandler has either thrown or set the session before the handler runs, which is what
      // the non-null assertion relies on.
      app.get('/remote-request/test-signed-in', { preHandler: app.requireSession }, async (request) => ({ memberId: request.session!.memberId }));
      app.get<{ Params: { id: string; shownMemberId: string } }>(
        '/remote-request/test-own/:id/:shownMemberId',
        { preHandler: [app.requireSession, app.requireOwnId()] },
        async (request) => ({ memberId: request.session!.memberId, shown: request.params.shownMemberId }),
      );
      // No requireSession in front: requireOwnId has to resolve the session by itself here. The
      // checked parameter comes second, so that comparing the wrong one gives a different status.
      app.get('/remote-request/test-own-named/:shownMemberId/:memberId', { preHandler: app.requireOwnId('memberId') }, async (request) => ({
        memberId: request.session!.memberId,
      }));
    },
  });
  me = await insertMember(t.app.db, { username: 'amina', sexe: 'f' }, t.clock.now);
  other = await insertMember(t.app.db, { username: 'kofi', sexe: 'h' }, t.clock.now);
  token = await t.app.sessions.create(me);
});
afterAll(() => t?.close());

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

describe('the session guard', () => {
  it('answers 401 in JSON without a session token', async () => {
    const res = await get('/remote-request/test-signed-in');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'unauthenticated', message: expect.any(String) });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('answers 401 with a bad or revoked token', async () => {
    expect((await get('/remote-request/test-signed-in', { [SESSION_HEADER]: 'not-a-token' })).statusCode).toBe(401);
    // 43 characters of the token alphabet pass the format check, so this one is refused only after
    // the database look-up; the 11-character text above never gets that far.
    expect((await get('/remote-request/test-signed-in', { [SESSION_HEADER]: 'A'.repeat(43) })).statusCode).toBe(401);
    // A session of its own, because revoking the shared token would make the later tests fail.
    const revoked = await t.app.sessions.create(me);
    await t.app.sessions.revoke(revoked);
    expect((await get('/remote-request/test-signed-in', { [SESSION_HEADER]: revoked })).statusCode).toBe(401);
  });

  it('lets a valid session through and sets request.session', async () => {
    const res = await get('/remote-request/test-signed-in', { [SESSION_HEADER]: token });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ memberId: me });
  });

  it('accepts the header name in any case', async () => {
    expect((await get('/remote-request/test-signed-in', { 'x-session-token': token })).statusCode).toBe(200);
  });

  it('answers 403 when the path names another member', async () => {
    const res = await get(`/remote-request/test-own/${other}/${me}`, { [SESSION_HEADER]: token });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'forbidden', message: expect.any(String) });
    // A leading zero is not the same id: for member 1 the path says "01", which is refused
    // although both read as the number 1.
    expect((await get(`/remote-request/test-own/0${me}/1`, { [SESSION_HEADER]: token })).statusCode).toBe(403);
  });

  it('lets the own id through, compared as values (the text "57" equals the number 57)', async () => {
    expect(typeof me).toBe('number');
    const res = await get(`/remote-request/test-own/${String(me)}/${other}`, { [SESSION_HEADER]: token });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ memberId: me, shown: String(other) });
  });

  it('checks a named parameter, and resolves the session itself when used alone', async () => {
    expect((await get(`/remote-request/test-own-named/${other}/${me}`, { [SESSION_HEADER]: token })).statusCode).toBe(200);
    expect((await get(`/remote-request/test-own-named/${me}/${other}`, { [SESSION_HEADER]: token })).statusCode).toBe(403);
    // 401 and not 403: the session is resolved before the path is compared.
    expect((await get(`/remote-request/test-own-named/${other}/${me}`)).statusCode).toBe(401);
  });

  it("updates the member's last activity on authenticated requests", async () => {
    const activity = async () =>
      (await t.app.db.selectFrom('members').select('last_activity_at').where('id', '=', me).executeTakeFirstOrThrow()).last_activity_at;
    const before = await activity();
    // Five minutes is past both the 2 s resolve cache and the 60 s touch interval, so the next
    // request reads the row again and writes the new time.
    t.clock.advance(5 * 60_000);
    await get('/remote-request/test-signed-in', { [SESSION_HEADER]: token });
    expect(Date.parse(await activity()) - Date.parse(before)).toBe(5 * 60_000);
  });
});
