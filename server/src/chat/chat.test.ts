/*
 * Runs the server-timestamp and envoyer-message-texte endpoints through a test app and compares
 * their answers with the clock and the stored reports. The tests share one database, one set of
 * session tokens and one array of captured log output. Order matters within the text tests: the
 * first expects its report to be member 12's only row, and the refusals then count from there.
 */
import { SESSION_HEADER, encodePathSegment } from '@velmora/protocol';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember } from '../accounts/members-repo.js';
import { createTestApp, type TestApp } from '../testing/index.js';

let t: TestApp;
const lines: string[] = [];
const tokens = new Map<number, string>();

beforeAll(async () => {
  // Log output goes into `lines` instead of a stream outside the test, so a test can search it for
  // text that must not appear there.
  const logger = pino({ level: 'info' }, new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) }));
  t = await createTestApp({ logger });
  for (const [id, username] of [
    [12, 'ana'],
    [345, 'bo'],
    [1, 'one'],
    [123, 'onetwothree'],
  ] as const) {
    await insertMember(t.app.db, { id, username, sexe: 'f' }, t.clock.now);
    tokens.set(id, await t.app.sessions.create(id));
  }
});
afterAll(() => t?.close());

/**
 * Each segment is encoded on its own before joining, so a "/" or "?" inside the text can't split
 * the path. A null `as` sends no session header.
 */
const report = (as: number | null, id: number | string, participants: string, text: string, conversation: string | number) =>
  t.app.inject({
    method: 'GET',
    url: `/remote-request/envoyer-message-texte/${[id, participants, text, conversation].map((s) => encodePathSegment(s)).join('/')}`,
    headers: as === null ? {} : { [SESSION_HEADER]: tokens.get(as)! },
  });

const reports = (memberId: number) =>
  t.app.db.selectFrom('chat_text_reports').select(['pair', 'conv_key', 'text']).where('member_id', '=', memberId).orderBy('id').execute();

describe('server-timestamp', () => {
  it('answers the server time in whole seconds to a signed-in member', async () => {
    const res = await t.app.inject({ url: '/remote-request/server-timestamp', headers: { [SESSION_HEADER]: tokens.get(12)! } });
    expect(res.statusCode).toBe(200);
    // Milliseconds are dropped, not rounded: a clock at 1999 ms gives 1.
    expect(res.json()).toEqual({ timestamp: Math.floor(t.clock.now().getTime() / 1000) });
  });

  it('needs a session', async () => {
    expect((await t.app.inject({ url: '/remote-request/server-timestamp' })).statusCode).toBe(401);
  });
});

describe('envoyer-message-texte', () => {
  const tricky = 'a/b ?c #d %e 100%\nsecond line 😀👩‍🚀 ' + 'long '.repeat(60);

  it('stores the text unchanged, with the member, pair and key, and keeps it out of the logs', async () => {
    const res = await report(12, 12, '12,345', tricky, 0);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ saved: true });
    // The conversation was sent as 0, so the key 12345 comes from the pair 12,345.
    expect(await reports(12)).toEqual([{ pair: '12,345', conv_key: '12345', text: tricky }]);
    const logged = lines.join('');
    expect(logged).toContain('envoyer-message-texte/[redacted]');
    // The URL carries the text encoded, so both spellings have to be missing from the log.
    expect(logged).not.toContain(encodePathSegment('second line'));
    expect(logged).not.toContain('second line');
  });

  it('resolves a conversation key alone to the member’s pair (1,123 for member 1)', async () => {
    // The digits 1123 could also split as 11,23 or 112,3; the signed-in member 1 settles it as
    // 1,123.
    expect((await report(1, 1, '', 'from the list', '1123')).statusCode).toBe(200);
    expect(await reports(1)).toEqual([{ pair: '1,123', conv_key: '1123', text: 'from the list' }]);
  });

  it.each([
    ['another member’s id', 12, 345, '12,345', '0', 403],
    ['participants without the member', 12, 12, '1,123', '0', 403],
    ['a conversation of another pair', 12, 12, '', '1123', 403],
    ['participants that are not two ids', 12, 12, '12', '0', 400],
    ['no session', null, 12, '12,345', '0', 401],
  ])('refuses %s', async (_name, as, id, participants, conversation, status) => {
    const before = (await reports(12)).length;
    expect((await report(as, id, participants, 'nope', conversation)).statusCode).toBe(status);
    expect(await reports(12)).toHaveLength(before);
  });
});
