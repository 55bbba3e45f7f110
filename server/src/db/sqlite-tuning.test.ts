import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from './database.js';
import { withStatementCache } from './statement-cache.js';

const dirs: string[] = [];
const handles: DatabaseHandle[] = [];
afterEach(async () => {
  for (const handle of handles.splice(0)) await handle.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-sqlite-'));
  dirs.push(dir);
  return join(dir, 'db.sqlite');
}

describe('the statement cache', () => {
  it('prepares each text once, keeps answers right, and drops the least recently used beyond its size', () => {
    const sqlite = new BetterSqlite3(':memory:');
    let prepared = 0;
    const counting = { close: () => sqlite.close(), prepare: (text: string) => (prepared++, sqlite.prepare(text)), inTransaction: false };
    const cached = withStatementCache(counting, 2);
    cached.prepare('create table t (v integer)').run([]);
    for (let i = 0; i < 5; i++) cached.prepare('insert into t (v) values (?)').run([i]);
    expect(cached.prepare('select sum(v) as s from t').all([])).toEqual([{ s: 10 }]);
    expect(prepared).toBe(3);
    // "create" was the least recently used: it went when "select" came.
    cached.prepare('insert into t (v) values (?)').run([1]);
    cached.prepare('create table if not exists t (v integer)');
    expect(prepared).toBe(4);
    sqlite.close();
  });
});

describe('background checkpoints', () => {
  it('copy the log into the database file while the app keeps writing, and close cleanly', async () => {
    const file = tempFile();
    const handle = openDatabase({ kind: 'sqlite', file }, { backgroundCheckpoints: true });
    handles.push(handle);
    await sql`create table t (v text)`.execute(handle.db);
    const sizeBefore = statSync(file).size;
    for (let i = 0; i < 200; i++) await sql`insert into t (v) values (${'x'.repeat(2000)})`.execute(handle.db);
    // The worker checkpoints every 250 ms: wait (bounded) for the file to take the rows.
    const deadline = Date.now() + 5000;
    while (statSync(file).size <= sizeBefore + 200 * 2000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(statSync(file).size).toBeGreaterThan(sizeBefore + 200 * 2000);
    handles.pop();
    await handle.close();
    const reopened = new BetterSqlite3(file);
    expect(reopened.prepare('select count(*) as n from t').get()).toEqual({ n: 200 });
    reopened.close();
  });
});
