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

describe('the write-ahead log after a burst', () => {
  const walSize = (file: string) => {
    try {
      return statSync(`${file}-wal`).size;
    } catch {
      return 0;
    }
  };

  it('is truncated once writes stop, grows again with new writes, and shrinks again', async () => {
    const file = tempFile();
    const handle = openDatabase({ kind: 'sqlite', file }, { backgroundCheckpoints: true, checkpointIntervalMs: 20 });
    handles.push(handle);
    await sql`create table t (v text)`.execute(handle.db);
    const waitForEmptyLog = async () => {
      const deadline = Date.now() + 10_000;
      while (walSize(file) > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      return walSize(file);
    };
    for (const round of [1, 2]) {
      // One transaction of about 4 MB: the log grows well past it before any checkpoint can run.
      await handle.db.transaction().execute(async (trx) => {
        for (let i = 0; i < 1000; i++) await sql`insert into t (v) values (${'x'.repeat(4000)})`.execute(trx);
      });
      expect(walSize(file), `round ${round}`).toBeGreaterThan(1_000_000);
      expect(await waitForEmptyLog(), `round ${round}`).toBe(0);
    }
    const rows = await sql<{ n: number }>`select count(*) as n from t`.execute(handle.db);
    expect(rows.rows[0].n).toBe(2000);
  });

  it('is not truncated while a reader holds an old snapshot, and is once it lets go', async () => {
    const file = tempFile();
    const handle = openDatabase({ kind: 'sqlite', file }, { backgroundCheckpoints: true, checkpointIntervalMs: 20 });
    handles.push(handle);
    await sql`create table t (v text)`.execute(handle.db);
    const reader = new BetterSqlite3(file);
    reader.pragma('journal_mode = WAL');
    reader.exec('begin');
    reader.prepare('select count(*) from t').get();
    await handle.db.transaction().execute(async (trx) => {
      for (let i = 0; i < 300; i++) await sql`insert into t (v) values (${'y'.repeat(4000)})`.execute(trx);
    });
    // Some rounds pass: the reader's snapshot keeps the frames in the log.
    await new Promise((r) => setTimeout(r, 300));
    expect(walSize(file)).toBeGreaterThan(1_000_000);
    reader.exec('commit');
    reader.close();
    const deadline = Date.now() + 10_000;
    while (walSize(file) > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(walSize(file)).toBe(0);
  });
});
