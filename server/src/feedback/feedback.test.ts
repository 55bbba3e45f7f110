/*
 * Exercises the feedback route end to end: each test injects requests into a test application and
 * then reads the feedback table to see what was stored. One application, with its database and
 * clock, serves the whole file, so tests sign in fresh members and look only at those members'
 * rows. Stored times and the hourly limit are checked against the test clock, which the rate test
 * moves forward by hand.
 */
import { SEND_CONTENT_TYPE, SESSION_HEADER } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/index.js';
import { FEEDBACK_MESSAGE_MAX_LENGTH, FEEDBACK_RATE_RULE, FEEDBACK_SUBJECT_MAX_LENGTH } from './plugin.js';

let t: TestApp;
/**
 * Keeps usernames distinct (feedback1, feedback2 and so on), because all members land in the same
 * database.
 */
let serial = 0;
beforeAll(async () => {
  t = await createTestApp();
});
// If createTestApp fails, t is still undefined; the optional call then avoids a second error that
// would hide the first.
afterAll(() => t?.close());

async function member() {
  serial++;
  return t.signedInMember({ username: `feedback${serial}`, sexe: 'f' });
}

/**
 * The path id defaults to the sender's own. Passing another id puts the sender's token on someone
 * else's path, and leaving out the token sends no session header at all.
 */
function send(who: { id: number; token?: string }, body: unknown, id = who.id) {
  return t.app.inject({
    method: 'POST',
    url: `/remote-request/feedback/${id}`,
    headers: { 'content-type': SEND_CONTENT_TYPE, ...(who.token ? { [SESSION_HEADER]: who.token } : {}) },
    payload: JSON.stringify(body),
  });
}

/**
 * Ordered by id, so the rows can be compared as a list in the order they were inserted.
 */
const stored = (memberId: number) =>
  t.app.db.selectFrom('feedback').select(['subject', 'message', 'created_at']).where('member_id', '=', memberId).orderBy('id').execute();

describe('feedback', () => {
  it('stores the subject and message under the member, with the time, and answers { saved: true }', async () => {
    const me = await member();
    const res = await send(me, { title: 'The chat', comment: 'Voice notes do not play on my phone.\nThanks!' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ saved: true });
    // The line break in the message must survive, unlike one in a subject.
    expect(await stored(me.id)).toEqual([
      { subject: 'The chat', message: 'Voice notes do not play on my phone.\nThanks!', created_at: t.clock.now().toISOString() },
    ]);
  });

  it('takes a message without a subject', async () => {
    const me = await member();
    // Empty, absent and null titles all reach the table as an empty string, since the column does
    // not take null.
    for (const body of [{ title: '', comment: 'No subject.' }, { comment: 'No subject at all.' }, { title: null, comment: 'Null subject.' }]) {
      expect((await send(me, body)).statusCode).toBe(200);
    }
    expect((await stored(me.id)).map((r) => r.subject)).toEqual(['', '', '']);
  });

  it('keeps a subject on one line and drops control characters', async () => {
    const me = await member();
    await send(me, { title: 'Two\nlines\u0007', comment: 'Body\u0000 text' });
    expect(await stored(me.id)).toMatchObject([{ subject: 'Two lines', message: 'Body text' }]);
  });

  // Two kinds of refusal: blank text gets through the schema and fails in feedbackText as
  // empty-message, while a missing, non-text or overlong value is an invalid_request before the
  // handler runs.
  it.each([
    ['an empty message', { title: 'Hi', comment: '' }, 'empty-message'],
    ['a message of blanks', { title: 'Hi', comment: ' \n\t  ' }, 'empty-message'],
    ['no message', { title: 'Hi' }, 'invalid_request'],
    ['a message that is not text', { comment: { text: 'x' } }, 'invalid_request'],
    [`a subject over ${FEEDBACK_SUBJECT_MAX_LENGTH} characters`, { title: 's'.repeat(FEEDBACK_SUBJECT_MAX_LENGTH + 1), comment: 'ok' }, 'invalid_request'],
    [`a message over ${FEEDBACK_MESSAGE_MAX_LENGTH} characters`, { comment: 'm'.repeat(FEEDBACK_MESSAGE_MAX_LENGTH + 1) }, 'invalid_request'],
  ])('refuses %s with 400 and stores nothing', async (_label, body, error) => {
    const me = await member();
    const res = await send(me, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error });
    expect(await stored(me.id)).toEqual([]);
  });

  it('takes a subject and a message of the largest lengths', async () => {
    const me = await member();
    // In UTF-8 "é" takes two bytes, so this message is 10,000 bytes long: the limit has to count
    // characters, not bytes.
    const res = await send(me, { title: 's'.repeat(FEEDBACK_SUBJECT_MAX_LENGTH), comment: 'é'.repeat(FEEDBACK_MESSAGE_MAX_LENGTH) });
    expect(res.statusCode).toBe(200);
  });

  it('answers 401 without a session and 403 for another member, storing nothing', async () => {
    const me = await member();
    const other = await member();
    expect((await send({ id: me.id }, { comment: 'x' })).statusCode).toBe(401);
    expect((await send(me, { comment: 'x' }, other.id)).statusCode).toBe(403);
    expect(await stored(me.id)).toEqual([]);
    expect(await stored(other.id)).toEqual([]);
  });

  it('takes 10 messages an hour from a member, then 429 until the hour has passed', async () => {
    const me = await member();
    const other = await member();
    // With a minute between messages, the tenth goes out at minute 9 and the refused one at minute
    // 10, still within the hour.
    for (let i = 0; i < FEEDBACK_RATE_RULE.limit; i++) {
      expect((await send(me, { comment: `message ${i}` })).statusCode).toBe(200);
      t.clock.advance(60_000);
    }
    const refused = await send(me, { comment: 'one too many' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ error: 'rate-limited' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await stored(me.id)).length).toBe(FEEDBACK_RATE_RULE.limit);

    // The limit is keyed by member, so another member still has the full allowance.
    expect((await send(other, { comment: 'someone else' })).statusCode).toBe(200);
    // The header is in seconds and the clock in milliseconds; waiting exactly the announced time
    // must be enough.
    t.clock.advance(Number(refused.headers['retry-after']) * 1000);
    expect((await send(me, { comment: 'later' })).statusCode).toBe(200);
  });
});
