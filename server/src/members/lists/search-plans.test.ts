/*
 * Fills a migrated database with generated members, then asks the database how it would run
 * `searchPageQuery` and matches the plan's text against the expected index. The same cases run on
 * PostgreSQL and SQLite, whose plans are worded differently, so the seeding, the explain statement
 * and the refused steps have a branch for each. The rows and the statistics must be in place
 * before a plan is asked for, as the planners choose by them. A last group checks that a member's
 * country follows their town.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../../db/migrations.js';
import { createTestDatabase, type TestDatabase } from '../../testing/index.js';
import { searchPageQuery } from './search-query.js';
import type { SearchCriteria } from './search-rules.js';

/**
 * The plans the databases choose for the search's shapes over 100,000 members: each must read
 * the index that serves its filters and its order, never the whole table, however rare the
 * country or deep the page.
 */
const MEMBERS = 100_000;
const COMMON = 384;
const RARE = 250;
let t: TestDatabase;
let common: number;
let rare: number;

beforeAll(async () => {
  t = await createTestDatabase();
  await migrateToLatest(t.database.db);
  const db = t.database.db;
  const town = async (country: number) =>
    (
      await db
        .insertInto('localities')
        .values({ nom: `town ${country}`, country_id: country, latitude: null, longitude: null })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  common = await town(COMMON);
  rare = await town(RARE);
  // One member in 500 lives in the rare country; birth dates spread over 41 years, one account a minute.
  if (t.database.kind === 'postgres') {
    // Each value comes from g, so every run has the same rows. For g = 3000: even, so 'f'; 21000 %
    // 15000 = 6000 days, so born 1981-06-06; a multiple of 500, so the rare town; created
    // 2020-01-03T02:00. Multiples of 500 are even, so all 200 members of the rare town are 'f',
    // the sex searched below. The int casts give the parameters a type, which PostgreSQL would
    // otherwise take as text.
    await sql`insert into members (username, username_key, sexe, birth_date, locality_id, created_at, last_activity_at)
      select 'm' || g, 'm' || g, case when g % 2 = 0 then 'f' else 'h' end, to_char(date '1965-01-01' + (g * 7 % 15000), 'YYYY-MM-DD'),
        case when g % 500 = 0 then ${rare}::int else ${common}::int end,
        to_char(timestamp '2020-01-01' + g * interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS".000Z"'), '2026-01-01T00:00:00.000Z'
      from generate_series(1, ${MEMBERS}::int) g`.execute(db);
    // Without fresh statistics the planner would choose by default guesses about a table just
    // filled.
    await sql`analyze members`.execute(db);
  } else {
    // The same rows as above, with a recursive query counting g up to MEMBERS.
    await sql`with recursive n(g) as (select 1 union all select g + 1 from n where g < ${MEMBERS})
      insert into members (username, username_key, sexe, birth_date, locality_id, created_at, last_activity_at)
      select 'm' || g, 'm' || g, case when g % 2 = 0 then 'f' else 'h' end, date('1965-01-01', '+' || (g * 7 % 15000) || ' days'),
        case when g % 500 = 0 then ${rare} else ${common} end,
        strftime('%Y-%m-%dT%H:%M:%S.000Z', '2020-01-01', '+' || g || ' minutes'), '2026-01-01T00:00:00.000Z'
      from n`.execute(db);
    await sql`analyze`.execute(db);
  }
}, 120_000);
afterAll(() => t?.drop());

async function plan(criteria: SearchCriteria, page: number): Promise<string[]> {
  const db = t.database.db;
  const compiled = searchPageQuery(db, t.database.kind, criteria, [1, 2], page, new Date('2026-01-05T00:00:00Z')).compile();
  const explain = t.database.kind === 'postgres' ? `explain ${compiled.sql}` : `explain query plan ${compiled.sql}`;
  // The compiled text still holds its placeholders, so the parameters go along with it. Explaining
  // only plans the search and does not run it.
  const result = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(explain, [...compiled.parameters]));
  return result.rows.map((row) => String(t.database.kind === 'postgres' ? row['QUERY PLAN'] : row.detail));
}

/**
 * On the plan's date this means born after 1955-01-23 and up to 2008-01-10. The seeded dates run
 * from 1965-01-01 to 2006-01-25, so this range filters nobody out.
 */
const wide = { lower: 18, upper: 70 };
/**
 * Born after 1993-01-13 and up to 1996-01-13: 1,095 of the 15,000 seeded days, about 7% of the
 * members, so an index in date order passes many rows for each one it keeps.
 */
const narrow = { lower: 30, upper: 32 };

describe('search plans over 100,000 members', () => {
  it.each([
    ['by name', 'members_sexe_name_order', { namePrefix: 'm123', ages: wide, countryId: null }, 1],
    ['by name, deep page', 'members_sexe_name_order', { namePrefix: 'm1', ages: wide, countryId: null }, 20],
    // The names found may be sorted here: the country is checked on them (PostgreSQL guesses few remain).
    ['by name and country', 'members_sexe_name_order', { namePrefix: 'm12', ages: wide, countryId: () => common }, 1, 'names sorted'],
    ['by age and country', 'members_sexe_country_recent', { namePrefix: null, ages: wide, countryId: () => common }, 1],
    ['by age and country, page 20', 'members_sexe_country_recent', { namePrefix: null, ages: wide, countryId: () => common }, 20],
    ['by narrow ages and country, page 20', 'members_sexe_country_recent', { namePrefix: null, ages: narrow, countryId: () => common }, 20],
    ['by age and a rare country', 'members_sexe_country_recent', { namePrefix: null, ages: wide, countryId: () => rare }, 1],
    ['by age and a rare country, page 5', 'members_sexe_country_recent', { namePrefix: null, ages: wide, countryId: () => rare }, 5],
    ['by age alone, page 20', 'members_(sexe_)?recent|members_created_at', { namePrefix: null, ages: wide, countryId: null }, 20],
    ['by narrow ages alone, page 20', 'members_(sexe_)?recent|members_created_at', { namePrefix: null, ages: narrow, countryId: null }, 20],
  ] as Array<[string, string, { namePrefix: string | null; ages: SearchCriteria['ages']; countryId: (() => number) | null }, number, string?]>)(
    '%s reads %s',
    async (_label, index, shape, page, sorted) => {
      // The table of cases is built when the tests are collected, before `beforeAll` has set
      // `common` and `rare`, so a case holds a function that is called only here.
      const criteria = { sexe: 'f' as const, ...shape, countryId: typeof shape.countryId === 'function' ? shape.countryId() : null };
      const lines = await plan(criteria, page);
      const text = lines.join('\n');
      // The index is a piece of pattern, so a case may accept several names. The space after it
      // keeps a longer name with the same beginning from matching.
      expect(text).toMatch(new RegExp(`(Index Scan|Index Only Scan|Bitmap Index Scan|INDEX) (Backward )?(using |on )?(${index}) `));
      // The sort pattern refuses a full "Sort" but lets "Incremental Sort" pass, by the "l" before
      // the space.
      if (t.database.kind === 'postgres') {
        expect(text).not.toMatch(/Seq Scan on members/);
        expect(text).not.toMatch(/Parallel/);
        // The index gives the order: at most the ties within one time are sorted.
        if (!sorted) expect(text).not.toMatch(/(^|[^l] )Sort {2}\(/m);
      } else {
        // This also refuses a walk over a whole index ("SCAN m USING INDEX"): the plan has to be a
        // SEARCH.
        expect(text).not.toMatch(/^SCAN m\b/m);
        expect(text).not.toMatch(/TEMP B-TREE/);
      }
    },
  );
});

describe("a member's country", () => {
  it('follows their town on insert, on a change of town and when the town is cleared', async () => {
    const db = t.database.db;
    const countryOf = async (id: number) => (await db.selectFrom('members').select('country_id').where('id', '=', id).executeTakeFirstOrThrow()).country_id;
    // No statement of this test writes `country_id`: what is read back was derived from the town.
    const { id } = await db
      .insertInto('members')
      .values({
        username: 'mover',
        username_key: 'mover',
        username_skeleton: 'mover',
        sexe: 'f',
        birth_date: '1990-01-01',
        locality_id: common,
        created_at: 'x',
        last_activity_at: 'x',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await countryOf(id)).toBe(COMMON);
    await db.updateTable('members').set({ locality_id: rare }).where('id', '=', id).execute();
    expect(await countryOf(id)).toBe(RARE);
    // A change that leaves the town alone must keep the country as it was.
    await db.updateTable('members').set({ a_propos: 'moved' }).where('id', '=', id).execute();
    expect(await countryOf(id)).toBe(RARE);
    await db.updateTable('members').set({ locality_id: null }).where('id', '=', id).execute();
    expect(await countryOf(id)).toBeNull();
  });
});
