import { rmSync, writeFileSync } from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS_TABLE } from '../db/migrations.js';
import { createTestApp, type TestApp } from '../testing/index.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  await t?.close();
});

const readiness = async () => {
  const answer = await t.app.inject({ method: 'GET', url: '/readyz' });
  return { status: answer.statusCode, body: answer.json() as { status: string; error?: string; message?: string; checks: Record<string, string> } };
};

describe('health answers', () => {
  it('/healthz answers while the process runs, without a session', async () => {
    const answer = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ status: 'ok' });
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('/readyz answers 200 when the database, the realtime adapter and the media folder are fine', async () => {
    expect(await readiness()).toEqual({ status: 200, body: { status: 'ready', checks: { database: 'ok', realtime: 'ok', media: 'ok' } } });
  });

  it.each([
    {
      name: 'a migration that has not run',
      check: 'database',
      result: '1 migration(s) not applied',
      breakIt: async () => {
        const { rows } = await sql<{ name: string }>`select name from ${sql.table(MIGRATIONS_TABLE)} order by name desc limit 1`.execute(t.app.db);
        const last = rows[0].name;
        await sql`delete from ${sql.table(MIGRATIONS_TABLE)} where name = ${last}`.execute(t.app.db);
        return async () => {
          await sql`insert into ${sql.table(MIGRATIONS_TABLE)} (name, applied_at) values (${last}, ${new Date().toISOString()})`.execute(t.app.db);
        };
      },
    },
    {
      name: 'a media folder that takes no file',
      check: 'media',
      result: 'failed (EEXIST)',
      breakIt: async () => {
        rmSync(t.media.root, { recursive: true, force: true });
        writeFileSync(t.media.root, 'not a folder');
        return async () => rmSync(t.media.root, { force: true });
      },
    },
  ])('/readyz answers 503 naming $name, and 200 again once it is mended', async ({ check, result, breakIt }) => {
    const mend = await breakIt();
    try {
      const { status, body } = await readiness();
      expect(status).toBe(503);
      expect(body).toMatchObject({ error: 'not_ready', status: 'not_ready', checks: { [check]: result } });
      expect(body.message).toContain(`${check} ${result}`);
    } finally {
      await mend();
    }
    expect((await readiness()).status).toBe(200);
  });
});
