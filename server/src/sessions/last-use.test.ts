/*
 * Checks that a signed-in request still succeeds when the database refuses to write the session's
 * last use and the member's last activity. failTouches switches the refusal on and off, the test
 * clock makes the writes due, and the records gathered from the app's logger show which writes
 * were skipped. The steps depend on each other: fail, read, restore, read again.
 */
import { sql } from 'kysely';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOUCH_INTERVAL_MS } from './service.js';
import { createTestApp, type TestApp } from '../testing/index.js';

/**
 * The writes that only keep count, made on a failing disk: triggers refuse them the way a
 * full disk does, so the same test runs on SQLite and PostgreSQL.
 */
let t: TestApp;
const lines: Array<{ msg?: string; what?: string }> = [];
let viewer: { id: number; token: string };
let shown: { id: number; token: string };

beforeAll(async () => {
  // pino writes one JSON record at a time, parsed here as it comes; done() must be called for the
  // stream to take the next one.
  const logger = pino({ level: 'warn' }, new Writable({ write: (chunk, _enc, done) => (lines.push(JSON.parse(String(chunk))), done()) }));
  t = await createTestApp({ logger });
  viewer = await t.signedInMember({ username: 'amina', sexe: 'f' });
  shown = await t.signedInMember({ username: 'kofi', sexe: 'h' });
});
afterAll(async () => {
  await t?.close();
});

async function failTouches(on: boolean): Promise<void> {
  const db = t.app.db;
  if (t.database.kind === 'sqlite') {
    if (on) {
      // Only updates that name this column fire the trigger, so inserts and reads go on as usual.
      await sql`create trigger fail_session_touch before update of last_used_at on sessions begin select raise(fail, 'database or disk is full'); end`.execute(
        db,
      );
      await sql`create trigger fail_member_touch before update of last_activity_at on members begin select raise(fail, 'database or disk is full'); end`.execute(
        db,
      );
    } else {
      await sql`drop trigger fail_session_touch`.execute(db);
      await sql`drop trigger fail_member_touch`.execute(db);
    }
    return;
  }
  if (on) {
    // PostgreSQL triggers need a function to run; 53100 is its disk_full error code.
    await sql`create function fail_touch() returns trigger language plpgsql as $$ begin raise exception 'could not extend file: No space left on device' using errcode = '53100'; end $$`.execute(
      db,
    );
    await sql`create trigger fail_session_touch before update of last_used_at on sessions for each row execute function fail_touch()`.execute(db);
    await sql`create trigger fail_member_touch before update of last_activity_at on members for each row execute function fail_touch()`.execute(db);
  } else {
    await sql`drop trigger fail_session_touch on sessions`.execute(db);
    await sql`drop trigger fail_member_touch on members`.execute(db);
    // Last, since PostgreSQL refuses to drop a function that triggers still use.
    await sql`drop function fail_touch()`.execute(db);
  }
}

const lastUse = async () =>
  (await t.app.db.selectFrom('sessions').select('last_used_at').where('member_id', '=', viewer.id).executeTakeFirstOrThrow()).last_used_at;
const read = () => t.app.inject({ method: 'GET', url: `/remote-request/user-profile/${shown.id}/${viewer.id}`, headers: { 'x-session-token': viewer.token } });

describe('a signed-in read while the last-use writes fail', () => {
  it('answers, logs the skipped writes, and records the use again once writes work', async () => {
    const before = await lastUse();
    await failTouches(true);
    t.clock.advance(TOUCH_INTERVAL_MS + 1000);
    const answer = await read();
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ photos: [], passions: [] });
    // Both writes were due and each failed once; sorting makes the order of the two irrelevant.
    expect(
      lines
        .filter((line) => line.msg === 'last use not recorded')
        .map((line) => line.what)
        .sort(),
    ).toEqual(['member', 'session']);
    expect(await lastUse()).toBe(before);

    await failTouches(false);
    // The read above cached the session although its writes failed. Without this step the next
    // read would be answered from that cache and no write tried.
    t.clock.advance(TOUCH_INTERVAL_MS + 1000);
    expect((await read()).statusCode).toBe(200);
    expect(await lastUse()).toBe(t.clock.now().toISOString());
  });
});
