/*
 * Checks that logging out revokes the one session named in the request header and leaves the
 * member's other sessions alone. One app and one member serve all the tests, and sessions are
 * created directly, without signing in.
 */
import { SESSION_HEADER } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/index.js';
import { insertMember } from './members-repo.js';

let t: TestApp;
let lou: number;
beforeAll(async () => {
  t = await createTestApp();
  lou = await insertMember(t.app.db, { username: 'lou', sexe: 'f' }, t.clock.now);
});
afterAll(() => t?.close());

/**
 * Without a token the header is left out altogether, which is a different case from sending an
 * unknown one.
 */
const logout = (token?: string) => t.app.inject({ method: 'POST', url: '/session/logout', headers: token === undefined ? {} : { [SESSION_HEADER]: token } });

describe('log-out', () => {
  it('ends that session only', async () => {
    const ending = await t.app.sessions.create(lou);
    const staying = await t.app.sessions.create(lou);
    const res = await logout(ending);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ done: true });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(await t.app.sessions.resolve(ending)).toBeNull();
    expect(await t.app.sessions.resolve(staying)).not.toBeNull();
    // The token no longer resolves, so the session check refuses the repeated call before the
    // handler runs.
    expect((await logout(ending)).statusCode).toBe(401);
  });

  it.each([
    ['no session header', undefined],
    ['an unknown session', 'A'.repeat(43)],
  ])('answers 401 to %s', async (_label, token) => {
    const res = await logout(token);
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe('unauthenticated');
  });
});
