// Fills a fresh database, through the server's own migrations, with generated members, their
// settings, visits and favourites, in bulk inserts; then opens a session for one of them.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { repoRoot } from '../lib/paths.mjs';

const distDir = join(repoRoot, 'server', 'dist');
/** @param {string} path */
const dist = (path) => import(pathToFileURL(join(distDir, path)).href);

const DAY = 24 * 60 * 60 * 1000;
/** The first generated id: the adviser keeps its own, lower one. */
export const FIRST_ID = 1000;
const BATCH = 1000;

/**
 * @param {{
 *   database: { kind: 'sqlite', file: string } | { kind: 'postgres', url: string },
 *   members: number, visits: number, favourites: number, sessionSecret: string, adviserId: number,
 *   log: (line: string) => void, signal: AbortSignal,
 * }} options
 */
export async function generate(options) {
  const { openDatabase } = await dist('db/database.js');
  const { migrateToLatest } = await dist('db/migrations.js');
  const { ensureAdviser } = await dist('accounts/adviser.js');
  const { usernameKey } = await dist('accounts/members-repo.js');
  const { findOrCreateLocality } = await dist('geo/localities.js');
  const { countryId } = await dist('geo/countries.js');
  const { FEMALE_NAMES, MALE_NAMES, TOWNS, TOWN_WEIGHTS } = await dist('demo/data.js');
  const { seededRandom } = await dist('demo/seed.js');
  const { createSessionService } = await dist('sessions/service.js');
  const { refreshPopularity } = await dist('members/lists/popularity.js');

  const handle = openDatabase(options.database, { poolSize: 4 });
  const db = handle.db;
  const now = Date.now();
  const clock = () => new Date(now);
  const random = seededRandom(100_000);
  const int = (min, max) => min + Math.floor(random() * (max - min + 1));
  const t0 = performance.now();
  try {
    await migrateToLatest(db);
    await ensureAdviser(handle, options.adviserId, clock);

    const towns = [];
    for (const town of TOWNS) {
      const id = await findOrCreateLocality(db, { nom: town.nom, countryId: countryId(town.country), latitude: town.latitude, longitude: town.longitude });
      for (let w = TOWN_WEIGHTS[town.nom] ?? 1; w > 0; w--) towns.push(id);
    }

    const members = [];
    const settings = [];
    for (let i = 0; i < options.members; i++) {
      const id = FIRST_ID + i;
      const sexe = i % 2 === 0 ? 'f' : 'h';
      const names = sexe === 'f' ? FEMALE_NAMES : MALE_NAMES;
      // The requester (the first one) is 30, from Abidjan, with a picture of her own.
      const age = i === 0 ? 30 : int(18, 70);
      const username = `${names[Math.floor(i / 2) % names.length]}${id}`;
      const ownPicture = i === 0 || i % 9 !== 4;
      const birth = new Date(now - age * 365.25 * DAY - int(0, 364) * DAY).toISOString().slice(0, 10);
      const createdAt = new Date(now - int(0, 730) * DAY - int(0, 86_399) * 1000).toISOString();
      members.push({
        id,
        username,
        username_key: usernameKey(username),
        email: `${username}@example.com`,
        phone: String(99_900_000_000 + i),
        password_hash: null,
        sexe,
        birth_date: birth,
        locality_id: i === 0 ? towns[0] : towns[int(0, towns.length - 1)],
        a_propos: 'Generated for the members benchmark.',
        avatar_original: ownPicture ? `${id}/avatar/original.jpg` : null,
        avatar_list: ownPicture ? `${id}/avatar/list.jpg` : null,
        avatar_chat: ownPicture ? `${id}/avatar/chat.jpg` : null,
        avatar_is_default: ownPicture ? 0 : 1,
        device_token: `bench-device-${id}`,
        created_at: createdAt,
        last_activity_at: new Date(Math.max(Date.parse(createdAt), now - int(0, 30 * 86_400) * 1000)).toISOString(),
      });
      settings.push({
        member_id: id,
        motivations: JSON.stringify(['SE_FAIRE_DES_AMIS', 'TROUVER_L_AMOUR', 'CHATTER'].filter(() => random() < 0.5)),
        orientations: JSON.stringify([sexe === 'f' ? 'VERS_LES_HOMMES' : 'VERS_LES_FEMMES']),
        age_range_start: 18,
        age_range_end: 60,
        sound_on_message: 1,
        sound_on_voice_note: 1,
        email_on_profile_visit: 0,
        email_on_invitation: 0,
      });
    }

    // Visits lean towards some members (the cube of a uniform draw), so the popular order means something.
    const skewed = () => FIRST_ID + Math.floor(options.members * random() ** 3);
    const visits = [];
    for (let k = 0; k < options.visits; k++) {
      const visitor = FIRST_ID + int(0, options.members - 1);
      const visited = skewed();
      if (visitor === visited) continue;
      const at = now - int(0, 40 * 86_400) * 1000;
      visits.push({
        visitor_id: visitor,
        visited_id: visited,
        created_at: new Date(at).toISOString(),
        read_at: random() < 0.9 ? new Date(at).toISOString() : null,
      });
    }
    visits.sort((a, b) => a.created_at.localeCompare(b.created_at));
    const pairs = new Set();
    const favourites = [];
    for (let k = 0; favourites.length < options.favourites && k < options.favourites * 2; k++) {
      const member = FIRST_ID + int(0, options.members - 1);
      const favourite = skewed();
      const key = `${member}:${favourite}`;
      if (member === favourite || pairs.has(key)) continue;
      pairs.add(key);
      favourites.push({ member_id: member, favourite_id: favourite, created_at: new Date(now - int(0, 365 * 86_400) * 1000).toISOString() });
    }

    const insertAll = async (trx, table, rows) => {
      for (let i = 0; i < rows.length; i += BATCH) {
        if (options.signal.aborted) throw new Error('aborted');
        await trx
          .insertInto(table)
          .values(rows.slice(i, i + BATCH))
          .execute();
      }
    };
    await db.transaction().execute(async (trx) => {
      await insertAll(trx, 'members', members);
      await insertAll(trx, 'member_settings', settings);
      await insertAll(trx, 'visits', visits);
      await insertAll(trx, 'favourites', favourites);
    });
    // The popular order as the server computes it at start (it then finds it fresh).
    const popularityStart = performance.now();
    await refreshPopularity(db, () => new Date());
    const popularityMs = performance.now() - popularityStart;
    if (handle.kind === 'postgres') {
      const { sql } = await import('kysely');
      await sql`select setval(pg_get_serial_sequence('members', 'id'), (select max(id) from members))`.execute(db);
      // What autovacuum would do after a bulk load, before the planner is asked.
      await sql`analyze`.execute(db);
    }
    const loadMs = performance.now() - t0;

    const sessions = createSessionService({ db, secret: options.sessionSecret, clock: () => new Date() });
    const token = await sessions.create(FIRST_ID);
    options.log(
      `${handle.kind}: ${members.length} members, ${visits.length} visits, ${favourites.length} favourites in ${(loadMs / 1000).toFixed(1)} s; popular order computed in ${Math.round(popularityMs)} ms`,
    );
    return {
      requesterId: FIRST_ID,
      token,
      loadMs,
      popularityMs,
      counts: { members: members.length, visits: visits.length, favourites: favourites.length },
      countryId: countryId('CI'),
    };
  } finally {
    await handle.close();
  }
}
