/*
 * Checks the migration list and its runner against one real database, PostgreSQL or SQLite, that
 * the whole suite shares. The order of the tests matters: the "run once" test is the one that
 * migrates the shared database, and the country test at the end reads the rows it seeded. The name
 * checks need no database, and the test of two simultaneous starts creates its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAdviser } from '../accounts/adviser.js';
import { createTestDatabase, TestClock, TEST_DATABASE_URL, type TestDatabase } from '../testing/index.js';
import { countAll } from './dialect.js';
import { AREA_MIGRATIONS, allMigrations, migrateToLatest } from './migrations.js';

let test: TestDatabase;
beforeAll(async () => {
  test = await createTestDatabase();
});
// The optional call covers a beforeAll that failed before it assigned the database.
afterAll(() => test?.drop());

describe(`migrations (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('gather every area folder under globally ordered, unique names', () => {
    const names = Object.keys(allMigrations());
    expect(names[0]).toBe('0001_geo_countries');
    expect([...names].sort()).toEqual(names);
    expect(names).toContain('0005_sessions');
    // The names differ but both start with 0001, so this reaches the check on the number, not the
    // one on the whole name.
    expect(() => allMigrations([...AREA_MIGRATIONS, { '0001_other_thing': AREA_MIGRATIONS[0]['0001_geo_countries'] }])).toThrow(/share/);
    expect(() => allMigrations([{ 'bad name': AREA_MIGRATIONS[0]['0001_geo_countries'] }])).toThrow(/name/);
  });

  it('run once: a second start applies nothing and changes no data', async () => {
    const first = await migrateToLatest(test.database.db);
    // Holds only while nothing has migrated the shared database earlier; the returned names must
    // also come in name order.
    expect(first).toEqual(Object.keys(allMigrations()));
    const countries = await test.database.db.selectFrom('countries').select(countAll().as('n')).executeTakeFirstOrThrow();
    await ensureAdviser(test.database, 56, new TestClock().now);

    const again = test.reopen();
    try {
      expect(await migrateToLatest(again.db)).toEqual([]);
      expect(await ensureAdviser(again, 56, new TestClock().now)).toBe(false);
      const after = await again.db.selectFrom('countries').select(countAll().as('n')).executeTakeFirstOrThrow();
      expect(after.n).toBe(countries.n);
    } finally {
      await again.close();
    }
  });

  // On SQLite the driver waits for a lock synchronously, so two connections of one
  // process cannot take turns: this runs on PostgreSQL only.
  it.runIf(TEST_DATABASE_URL)('let two processes that start together migrate once', async () => {
    const fresh = await createTestDatabase();
    const other = fresh.reopen();
    try {
      const [a, b] = await Promise.all([migrateToLatest(fresh.database.db), migrateToLatest(other.db)]);
      // Either call may take the advisory lock first, so the two counts are sorted: the one that
      // waited finds every name recorded and applies none.
      expect([a.length, b.length].sort((x, y) => x - y)).toEqual([0, Object.keys(allMigrations()).length]);
    } finally {
      await other.close();
      await fresh.drop();
    }
  });

  it("seed all the world's countries with stable ids (ISO numeric), codes and English names", async () => {
    const db = test.database.db;
    const n = (await db.selectFrom('countries').select(countAll().as('n')).executeTakeFirstOrThrow()).n;
    // The type given by countAll says nothing about the runtime value, and the pg driver returns a
    // bigint count as a string unless told otherwise, so the type is checked here too.
    expect(typeof n).toBe('number');
    expect(n).toBeGreaterThanOrEqual(249);
    expect(await db.selectFrom('countries').selectAll().where('code', 'in', ['CI', 'SN', 'FR']).orderBy('id').execute()).toEqual([
      { id: 250, code: 'FR', nom: 'France' },
      { id: 384, code: 'CI', nom: "Cote d'Ivoire" },
      { id: 686, code: 'SN', nom: 'Senegal' },
    ]);
  });
});
