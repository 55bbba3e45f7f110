/*
 * Seeds a temporary database and media folder, then checks the stored rows and files. The first
 * suite calls seedDemo directly with its default count, reads each table back, and finally asks
 * seedDemoIfNeeded to seed again and expects null. The second suite goes through startServer twice
 * on one database with six members, to show that the second start leaves the data as it was. Both
 * suites take the time from the same test clock, so ages, online states and dates are measured
 * from the instant the seed used.
 */
import { MOTIVATIONS } from '@velmora/protocol';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureAdviser } from '../accounts/adviser.js';
import { verifyPassword } from '../accounts/password.js';
import { countAll } from '../db/dialect.js';
import { migrateToLatest } from '../db/migrations.js';
import { FileMediaStore } from '../media/store.js';
import { createTestDatabase, tempDir, TestClock, TEST_DATABASE_URL, testSettings, type TestDatabase } from '../testing/index.js';
import { startServer } from '../server.js';
import { FIRST_DEMO_USERNAME, seedDemo, seedDemoIfNeeded } from './seed.js';
import { renderDemoPictures, type DemoPictures } from './pictures.js';
import { pino } from 'pino';

/**
 * This row exists before the seed in the first suite, so totals there are 200 demo members plus
 * one, and member queries filter this id out.
 */
const ADVISER = 56;
const clock = new TestClock('2026-06-01T10:00:00.000Z');
let pictures: DemoPictures;
// The small set is enough for 200 members because the seed picks pictures modulo the length of
// each list.
beforeAll(async () => {
  pictures = await renderDemoPictures({ avatarsPerSex: 2, album: 2, articles: 1 });
});

/**
 * Whole years in UTC, as the seed computes them. A birth date of 1999-06-02 seen on 2026-06-01
 * gives 27 from the years, then loses one because the day has not come yet, so 26.
 */
function ageOn(birthDate: string, now: Date): number {
  const [y, m, d] = birthDate.split('-').map(Number);
  let age = now.getUTCFullYear() - y;
  if (now.getUTCMonth() + 1 < m || (now.getUTCMonth() + 1 === m && now.getUTCDate() < d)) age--;
  return age;
}

describe(`the demo seed (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  let test: TestDatabase;
  const dir = tempDir('velmora-seed-');
  const media = new FileMediaStore(join(dir.path, 'uploads'));
  const password = 'demo-password-for-tests';

  // The order matters: the tables must exist before the adviser is inserted, and the adviser
  // before the seed, which updates that row but never creates it.
  beforeAll(async () => {
    test = await createTestDatabase(dir.path);
    await migrateToLatest(test.database.db);
    await ensureAdviser(test.database, ADVISER, clock.now);
  });
  // The optional call covers a setup that failed before the database was assigned. The folder goes
  // last because the database was created with its path.
  afterAll(async () => {
    await test?.drop();
    dir.remove();
  });

  it('seeds 200 varied members, pictures, albums and the four community columns, once', async () => {
    const ctx = { database: test.database, media, clock: clock.now, adviserId: ADVISER, demoPassword: password };
    const result = await seedDemo(ctx, { pictures });
    expect(result.members).toBe(200);
    expect(result.firstUsername).toBe(FIRST_DEMO_USERNAME);
    const db = test.database.db;

    // Ordering by id restores the planning order, since the seed inserts members one after
    // another. The checks on members[0] and on the first four names rely on it.
    const members = await db.selectFrom('members').selectAll().where('id', '!=', ADVISER).orderBy('id').execute();
    expect(members).toHaveLength(200);
    expect(members.slice(0, 4).map((m) => m.username)).toEqual(['amina', 'kofi', 'awa', 'kwame']);
    expect(new Set(members.map((m) => m.username_key)).size).toBe(200);
    expect(members.filter((m) => m.sexe === 'f').length).toBe(100);
    expect(members.filter((m) => m.sexe === 'h').length).toBe(100);

    // The drawn ages run from 18 to 70 inclusive, and each birth date is built to give exactly the
    // drawn age at this clock time, so both bounds can be strict.
    const ages = members.map((m) => ageOn(m.birth_date!, clock.now()));
    expect(Math.min(...ages)).toBeGreaterThanOrEqual(18);
    expect(Math.max(...ages)).toBeLessThanOrEqual(70);
    expect(new Set(ages).size).toBeGreaterThan(30);

    const towns = await db
      .selectFrom('members as m')
      .innerJoin('localities as l', 'l.id', 'm.locality_id')
      .select(['l.nom', 'l.country_id'])
      .distinct()
      .execute();
    expect(towns.length).toBeGreaterThan(20);
    expect(new Set(towns.map((t) => t.country_id)).size).toBeGreaterThan(10);
    expect(towns.map((t) => t.nom)).toContain('Abidjan');

    // The seed leaves the default picture where the index modulo 9 is 4: indexes 4, 13 and so on
    // up to 193, which is 22 of 200 members.
    const defaults = members.filter((m) => m.avatar_is_default === 1);
    expect(defaults.length).toBeGreaterThan(5);
    expect(defaults.length).toBeLessThan(50);
    const withPicture = members.find((m) => m.username === 'amina')!;
    expect(withPicture.avatar_is_default).toBe(0);
    for (const path of [withPicture.avatar_original!, withPicture.avatar_list!, withPicture.avatar_chat!]) {
      expect(path.startsWith(`${withPicture.id}/`)).toBe(true);
      expect(existsSync(join(media.root, path))).toBe(true);
    }

    const settings = await db.selectFrom('member_settings').selectAll().execute();
    // One settings row per member, the adviser's included.
    expect(settings).toHaveLength(201);
    // A null motivations column counts as no motivations here. The union over the members must
    // cover the whole protocol list.
    const motivations = new Set(settings.flatMap((s) => (s.motivations ? (JSON.parse(s.motivations) as string[]) : [])));
    expect([...motivations].sort()).toEqual([...MOTIVATIONS].sort());
    expect(new Set(settings.map((s) => s.orientations)).size).toBeGreaterThanOrEqual(3);
    expect(settings.every((s) => s.age_range_start < s.age_range_end)).toBe(true);
    expect(new Set(members.map((m) => m.a_propos)).size).toBeGreaterThan(100);

    const album = await db.selectFrom('album_photos').selectAll().execute();
    const membersWithAlbum = new Set(album.map((p) => p.member_id));
    // Members whose index modulo 6 is 5 get no album. That is 33 of 200, which leaves 167 with
    // one.
    expect(membersWithAlbum.size).toBeGreaterThan(120);
    expect(album.every((p) => existsSync(join(media.root, p.path)) && p.path.startsWith(`${p.member_id}/album/`))).toBe(true);

    // Online members, visits and favourites to look at on first start.
    const online = members.filter((m) => clock.now().getTime() - Date.parse(m.last_activity_at) <= 300_000);
    // The window is 300 seconds. The seed's most recent group was active 0 to 240 seconds ago and
    // the next group starts at 600, so only the first group, about a fifth of the members, counts
    // as online.
    expect(online.length).toBeGreaterThan(10);
    expect(online.length).toBeLessThan(150);
    const amina = members[0];
    const visits = await db.selectFrom('visits').selectAll().orderBy('id').execute();
    expect(visits.length).toBeGreaterThan(500);
    expect(visits.every((v) => v.visitor_id !== v.visited_id && v.visitor_id !== ADVISER && v.visited_id !== ADVISER)).toBe(true);
    // ISO timestamps of one format sort as text in time order, so this proves that visits were
    // inserted chronologically.
    expect(visits.map((v) => v.created_at)).toEqual([...visits.map((v) => v.created_at)].sort());
    const unreadOfAmina = visits.filter((v) => v.visited_id === amina.id && v.read_at === null);
    expect(new Set(unreadOfAmina.map((v) => v.visitor_id)).size).toBeGreaterThanOrEqual(5);
    // More unread rows than distinct unread visitors means that at least one visitor came several
    // times.
    expect(unreadOfAmina.length).toBeGreaterThan(new Set(unreadOfAmina.map((v) => v.visitor_id)).size);
    expect(visits.some((v) => v.read_at !== null)).toBe(true);
    const received = new Map<number, number>();
    for (const v of visits) received.set(v.visited_id, (received.get(v.visited_id) ?? 0) + 1);
    // The map holds only members with at least one visit, so the minimum is never zero and the
    // ratio really compares popular members with quiet ones.
    expect(Math.max(...received.values())).toBeGreaterThan(4 * Math.min(...received.values()));
    const favourites = await db.selectFrom('favourites').selectAll().execute();
    expect(favourites.length).toBeGreaterThan(100);
    expect(favourites.some((f) => f.member_id === amina.id)).toBe(true);
    expect(favourites.some((f) => f.favourite_id === amina.id)).toBe(true);
    expect(new Set(favourites.map((f) => `${f.member_id}:${f.favourite_id}`)).size).toBe(favourites.length);

    const hash = members[0].password_hash!;
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The password is hashed once and the same hash is stored for each member. The adviser
    // receives it too, because its password was still null.
    expect(members.every((m) => m.password_hash === hash)).toBe(true);
    expect(await verifyPassword(hash, password)).toBe(true);
    const adviser = await db.selectFrom('members').selectAll().where('id', '=', ADVISER).executeTakeFirstOrThrow();
    expect(adviser.password_hash).toBe(hash);
    expect(adviser.avatar_is_default).toBe(0);

    for (const [section, itemsTable, commentsTable] of [
      ['goumin-goumin', 'goumin_items', 'goumin_comments'],
      ['anecdote', 'anecdote_items', 'anecdote_comments'],
    ] as const) {
      const items = await db.selectFrom(itemsTable).selectAll().execute();
      expect(items.length, section).toBeGreaterThanOrEqual(3);
      const comments = await db.selectFrom(commentsTable).selectAll().execute();
      // This compares totals for the section, not comments per item. The next check makes sure
      // they are not all under a single item.
      expect(comments.length, section).toBeGreaterThanOrEqual(items.length);
      expect(new Set(comments.map((c) => c.item_id)).size, section).toBeGreaterThan(1);
      expect(
        items.some((i) => i.is_anonymous === 1),
        section,
      ).toBe(true);
      expect(
        items.some((i) => i.is_anonymous === 0),
        section,
      ).toBe(true);
      expect(
        comments.some((c) => c.is_anonymous === 1),
        section,
      ).toBe(true);
      expect(
        comments.some((c) => c.author_id === ADVISER),
        section,
      ).toBe(true);
      if (section === 'goumin-goumin') expect(comments.filter((c) => c.author_id === ADVISER).length).toBeGreaterThanOrEqual(items.length);
    }
    for (const [section, itemsTable, commentsTable] of [
      ['mag', 'mag_articles', 'mag_comments'],
      ['blog', 'blog_articles', 'blog_comments'],
    ] as const) {
      const items = await db.selectFrom(itemsTable).selectAll().execute();
      expect(items.length, section).toBeGreaterThanOrEqual(3);
      // Article pictures are saved in the adviser's folder, so this also depends on the adviser
      // existing before the seed.
      expect(items.every((i) => i.image_path && existsSync(join(media.root, i.image_path)))).toBe(true);
      const comments = await db.selectFrom(commentsTable).selectAll().execute();
      expect(comments.length, section).toBeGreaterThanOrEqual(items.length);
    }

    // One moderator, and open reports for the moderation screen (a member reported by three, a comment).
    const moderators = await db.selectFrom('moderators as o').innerJoin('members as m', 'm.id', 'o.member_id').select('m.username').execute();
    expect(moderators).toEqual([{ username: 'kofi' }]);
    const reports = await db.selectFrom('reports').select(['kind', 'reporter_id', 'member_id', 'status', 'snapshot_text']).execute();
    // Sorted because the query asks for no order. The comment report appears only when an anecdote
    // comment by someone other than its reporter and the moderator was found.
    expect(reports.map((r) => r.kind).sort()).toEqual(['comment', 'member', 'member', 'member']);
    expect(reports.every((r) => r.status === 'open' && r.reporter_id !== r.member_id && r.snapshot_text)).toBe(true);

    // The first run left its row in demo_seed, so this returns before writing, and the member
    // count below stays at 201.
    expect(await seedDemoIfNeeded(ctx, { pictures })).toBeNull();
    const count = await db.selectFrom('members').select(countAll().as('n')).executeTakeFirstOrThrow();
    expect(count.n).toBe(201);
  });
});

describe(`a start and a second start (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('seed on the first start only and keep the data', async () => {
    const dir = tempDir('velmora-start-');
    const test = await createTestDatabase(dir.path);
    // Six members are enough for a moderator, who is the second member, but below the 16 that the
    // reports need.
    const settings = testSettings(dir.path, { SEED_DEMO: 'true', DEMO_MEMBERS: '6' });
    const logger = pino({ level: 'silent' });
    try {
      const first = await startServer({ settings, logger, database: test.database, listen: false, clock: clock.now });
      expect(first.seed?.members).toBe(6);
      expect(first.demoUsername).toBe('amina');
      expect(first.demoModerator).toBe('kofi');
      const signIn = await first.app.inject({ method: 'GET', url: '/config.json' });
      expect(signIn.statusCode).toBe(200);
      await first.close();

      // The first server is closed before a new handle is opened on the same data. That handle has
      // its own finally, so it is closed before the outer one drops the database.
      const database = test.reopen();
      try {
        const second = await startServer({ settings, logger, database, listen: false, clock: clock.now });
        expect(second.seed).toBeNull();
        expect(second.demoUsername).toBe('amina');
        const n = await database.db.selectFrom('members').select(countAll().as('n')).executeTakeFirstOrThrow();
        // Six demo members and the adviser, the same total as after one seed.
        expect(n.n).toBe(7);
        await second.close();
      } finally {
        await database.close();
      }
    } finally {
      await test.drop();
      dir.remove();
    }
  });
});
