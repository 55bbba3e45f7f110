/*
 * Fills a database with demo members, pictures, visits, favourites and community posts, once per
 * database. seedDemoIfNeeded looks for the marker row and hands over to seedDemo, which prepares
 * the password hash and pictures first and then writes all rows in one transaction. Members are
 * planned in memory before being inserted, and later steps find them through ids, which has the
 * same order as the plan. One seeded generator feeds the member plan and then the activity plan,
 * so adding, removing or moving a draw changes everything drawn after it. Community items come
 * after the members who write them, and the reports last, since they quote an existing profile and
 * comment.
 */
import { MOTIVATIONS, type CommunityColumn, type Motivation, type Orientation } from '@velmora/protocol';
import { hashPassword } from '../accounts/password.js';
import { insertMember } from '../accounts/members-repo.js';
import { usernameSkeleton } from '../accounts/username-security.js';
import type { Clock } from '../clock.js';
import { insertComment, insertItem } from '../community/repository.js';
import type { DatabaseHandle, DbOrTx } from '../db/database.js';
import { countryId } from '../geo/countries.js';
import { findOrCreateLocality } from '../geo/localities.js';
import type { MediaStore } from '../media/store.js';
import {
  ABOUT_CLOSINGS,
  ABOUT_MIDDLES,
  ABOUT_OPENINGS,
  BLOG_ARTICLES,
  DR_LOVE_QUESTIONS,
  FEMALE_NAMES,
  MAG_ARTICLES,
  MALE_NAMES,
  SITUATIONS,
  TOWN_WEIGHTS,
  TOWNS,
  type DemoItem,
} from './data.js';
import { planActivity } from './activity.js';
import { seedSafety } from './safety-seed.js';
import { renderDemoPictures, type AvatarFiles, type DemoPictures } from './pictures.js';

/**
 * The key of the marker row. Changing it would make a database that is already seeded look
 * unseeded.
 */
export const DEMO_SEED_NAME = 'demo';
/** The first demo member: a woman from Abidjan with her own picture, named in the README and the start-up hint. */
export const FIRST_DEMO_USERNAME = FEMALE_NAMES[0];

/**
 * The adviser row may be absent: its update is then skipped and ordinary members write the
 * articles. The password is in plain text here and is hashed before use.
 */
export interface SeedContext {
  database: DatabaseHandle;
  media: MediaStore;
  clock: Clock;
  adviserId: number;
  demoPassword: string;
  log?: { info(object: object, message: string): void };
}

export interface SeedOptions {
  /** How many members (default 200). */
  members?: number;
  /** Pictures to use (default: rendered here); tests may pass a smaller set. */
  pictures?: DemoPictures;
}

/**
 * The counts cover what this run wrote. The number of reports is only logged, not returned.
 */
export interface SeedResult {
  members: number;
  firstUsername: string;
  items: number;
  comments: number;
  visits: number;
  favourites: number;
}

/** A small deterministic random generator (mulberry32), so the demo data is the same at every first start. */
export function seededRandom(seed: number): () => number {
  // The state lives in the closure as an unsigned 32-bit integer, so two generators made from the
  // same seed run independently and give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the result unsigned and the division by 2^32 keeps it at or above 0 and
    // below 1, so multiplying by a list length and rounding down never passes the last index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function hasDemoSeedRun(db: DbOrTx): Promise<boolean> {
  const row = await db.selectFrom('demo_seed').select('name').where('name', '=', DEMO_SEED_NAME).executeTakeFirst();
  return row !== undefined;
}

/** Seeds the demo data unless it has been seeded before; null when it had. */
export async function seedDemoIfNeeded(ctx: SeedContext, options: SeedOptions = {}): Promise<SeedResult | null> {
  // This check runs outside the transaction that writes the marker row.
  if (await hasDemoSeedRun(ctx.database.db)) return null;
  return seedDemo(ctx, options);
}

/**
 * One member as decided before any write. The town is an index into TOWNS; avatar and album hold
 * raw numbers that are reduced modulo the available pictures only when files are saved. A null
 * avatar means that the default picture stays.
 */
interface PlannedMember {
  username: string;
  sexe: 'h' | 'f';
  birthDate: string;
  town: number;
  aPropos: string;
  motivations: Motivation[] | null;
  orientations: Orientation[] | null;
  ageRangeStart: number;
  ageRangeEnd: number;
  soundOnMessage: boolean;
  soundOnVoiceNote: boolean;
  emailOnProfileVisit: boolean;
  emailOnInvitation: boolean;
  avatar: number | null;
  album: number[];
  email: string;
  phone: string;
  createdAt: string;
  lastActivityAt: string;
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * Keeps the YYYY-MM-DD part, in UTC, whatever the time zone of the server.
 */
function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** A birth date giving exactly `age` whole years today. */
function birthDateFor(age: number, today: Date, random: () => number): string {
  const y = today.getUTCFullYear();
  const m = today.getUTCMonth();
  const d = today.getUTCDate();
  const latest = Date.UTC(y - age, m, d); // turned `age` today
  const earliest = Date.UTC(y - age - 1, m, d) + DAY; // turns age + 1 tomorrow
  // For age 27 on 2026-06-01 the range runs from 1998-06-02 to 1999-06-01. That is 364 days apart,
  // so the + 1 gives 365 choices and makes the last day reachable.
  return isoDate(earliest + Math.floor(random() * ((latest - earliest) / DAY + 1)) * DAY);
}

/**
 * Plans without touching the database, but adds each chosen name to the caller's taken set and
 * advances the shared generator.
 */
function planMembers(count: number, now: Date, taken: Set<string>, random: () => number): PlannedMember[] {
  // Both ends are included: int(1, 4) can give 1, 2, 3 or 4.
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const chance = (p: number) => random() < p;
  const choose = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  // Each town index is repeated as often as its weight, so a uniform pick favours heavy towns. A
  // town without a weight appears once.
  const weightedTowns = TOWNS.flatMap((t, i) => Array.from({ length: TOWN_WEIGHTS[t.nom] ?? 1 }, () => i));

  const planned: PlannedMember[] = [];
  for (let i = 0; i < count; i++) {
    const sexe: 'h' | 'f' = i % 2 === 0 ? 'f' : 'h';
    const names = sexe === 'f' ? FEMALE_NAMES : MALE_NAMES;
    // Sexes alternate, so halving the index walks each name list one by one: members 0 and 1 take
    // the first names, 2 and 3 the second ones. Past the end the list starts again.
    const base = names[Math.floor(i / 2) % names.length];
    let username = base;
    // Compares skeletons, not spellings, so a look-alike of a taken name is refused too. If amina
    // is taken, amina2 is tried, then amina3.
    for (let n = 2; taken.has(usernameSkeleton(username)); n++) username = `${base}${n}`;
    taken.add(usernameSkeleton(username));

    // The first members are predictable: amina (f, Abidjan, 27, with picture), kofi (h, Accra), …
    const age = i === 0 ? 27 : i === 1 ? 31 : int(18, 70);
    // Accra has to be present in TOWNS, because findIndex would otherwise give -1, which matches
    // no locality.
    const town = i === 0 ? 0 : i === 1 ? TOWNS.findIndex((t) => t.nom === 'Accra') : choose(weightedTowns);

    let motivations: Motivation[] | null = MOTIVATIONS.filter(() => chance(0.5));
    // An empty draw is replaced by one motivation, so a member has at least one or, in the rare
    // case below, null.
    if (motivations.length === 0) motivations = [choose(MOTIVATIONS)];
    if (i > 1 && chance(0.05)) motivations = null;

    const opposite: Orientation = sexe === 'f' ? 'VERS_LES_HOMMES' : 'VERS_LES_FEMMES';
    const same: Orientation = sexe === 'f' ? 'VERS_LES_FEMMES' : 'VERS_LES_HOMMES';
    const o = random();
    // The thresholds give 80% the opposite sex, 10% both, 6% the same sex and 4% null. A draw of
    // 0.93, for example, falls in the third group.
    let orientations: Orientation[] | null = o < 0.8 ? [opposite] : o < 0.9 ? [opposite, same] : o < 0.96 ? [same] : null;
    if (i <= 1) orientations = [opposite];

    // At age 20 with a draw of 5, the 15 is raised to 18.
    const ageRangeStart = Math.max(18, age - int(2, 10));
    // The end is at least three years above the start, so the range is never empty or reversed.
    const ageRangeEnd = Math.min(99, Math.max(ageRangeStart + 3, age + int(2, 15)));

    // Empty fragments are dropped before joining, so they leave no double space.
    const aPropos = [choose(ABOUT_OPENINGS), choose(ABOUT_MIDDLES), choose(ABOUT_CLOSINGS)].filter((t) => t !== '').join(' ');
    const hasPicture = i <= 1 || i % 9 !== 4; // about one in nine keeps the default picture
    const albumCount = i <= 1 ? 3 : i % 6 === 5 ? 0 : int(1, 4);

    const createdAt = now.getTime() - int(1, 400) * DAY - int(0, 86_399) * 1000;
    const activity = random();
    // Seconds since the last activity, in four groups: up to 4 minutes (20%), 10 minutes to 6
    // hours (30%), 1 to 14 days (30%) and 15 to 90 days (20%). The first member is always in the
    // most recent group.
    const sinceActivity =
      i === 0 || activity < 0.2 ? int(0, 240) : activity < 0.5 ? int(600, 6 * 3600) : activity < 0.8 ? int(1, 14) * 86_400 : int(15, 90) * 86_400;
    // Activity cannot precede the account: a member created 3 days ago who draws 14 days gets the
    // creation time.
    const lastActivityAt = Math.max(createdAt, now.getTime() - sinceActivity * 1000);

    planned.push({
      username,
      sexe,
      birthDate: birthDateFor(age, now, random),
      town,
      aPropos,
      motivations,
      orientations,
      ageRangeStart,
      ageRangeEnd,
      soundOnMessage: chance(0.85),
      soundOnVoiceNote: chance(0.85),
      emailOnProfileVisit: chance(0.3),
      emailOnInvitation: chance(0.3),
      avatar: hasPicture ? i : null,
      album: Array.from({ length: albumCount }, () => int(0, 1_000_000)),
      email: `${username}@example.com`,
      // Country code 999 is not assigned to any country: these numbers reach nobody.
      phone: '999' + String(100_000_000 + i),
      createdAt: new Date(createdAt).toISOString(),
      lastActivityAt: new Date(lastActivityAt).toISOString(),
    });
  }
  return planned;
}

/**
 * Stores the three sizes under the member's own folder and returns the paths to put in the avatar
 * columns.
 */
async function saveAvatar(media: MediaStore, memberId: number, files: AvatarFiles) {
  const [original, list, chat] = await Promise.all([
    media.save(memberId, 'avatar', 'original.jpg', files.original),
    media.save(memberId, 'avatar', 'list.jpg', files.list),
    media.save(memberId, 'avatar', 'chat.jpg', files.chat),
  ]);
  return { original, list, chat };
}

/**
 * Seeds the demo data: members with pictures and albums, visits and favourites
 * among them, and items with comments in the four community columns. The seed is recorded in demo_seed in the same
 * transaction, so it runs once.
 */
export async function seedDemo(ctx: SeedContext, options: SeedOptions = {}): Promise<SeedResult> {
  const { database, media, clock, adviserId } = ctx;
  const count = options.members ?? 200;
  const now = clock();
  // A fixed seed repeats the same draws on each run, while the dates still move with the clock
  // because they are offsets from now.
  const random = seededRandom(20_240_614);
  // Hashing and rendering finish before the transaction opens, so it is not held open during that
  // work. One hash serves all the members.
  const [passwordHash, pictures] = await Promise.all([hashPassword(ctx.demoPassword), options.pictures ?? renderDemoPictures()]);

  return database.db.transaction().execute(async (trx) => {
    // Written in the same transaction as the data: if a later step throws, this row is rolled back
    // too and the next start seeds again. media.save is given no transaction, so saved files are
    // not part of that.
    await trx.insertInto('demo_seed').values({ name: DEMO_SEED_NAME, ran_at: now.toISOString(), member_count: count }).execute();

    // Follows the order of TOWNS, so a planned town index can be used directly here.
    const localityIds: number[] = [];
    for (const town of TOWNS) {
      localityIds.push(
        await findOrCreateLocality(trx, { nom: town.nom, countryId: countryId(town.country), latitude: town.latitude, longitude: town.longitude }),
      );
    }

    const takenRows = await trx.selectFrom('members').select('username').execute();
    // Look-alike names are refused by the unique look-alike key: the plan avoids them too.
    const planned = planMembers(count, now, new Set(takenRows.map((r) => usernameSkeleton(r.username))), random);

    // Stays aligned with planned: ids[i] belongs to planned[i]. Inserting one at a time keeps that
    // order.
    const ids: number[] = [];
    for (const p of planned) {
      ids.push(
        await insertMember(
          trx,
          {
            username: p.username,
            email: p.email,
            phone: p.phone,
            passwordHash,
            sexe: p.sexe,
            birthDate: p.birthDate,
            localityId: localityIds[p.town],
            aPropos: p.aPropos,
            createdAt: p.createdAt,
            settings: {
              motivations: p.motivations,
              orientations: p.orientations,
              ageRangeStart: p.ageRangeStart,
              ageRangeEnd: p.ageRangeEnd,
              soundOnMessage: p.soundOnMessage,
              soundOnVoiceNote: p.soundOnVoiceNote,
              emailOnProfileVisit: p.emailOnProfileVisit,
              emailOnInvitation: p.emailOnInvitation,
            },
          },
          clock,
        ),
      );
    }

    // Pictures: a limited set of distinct ones, copied into each member's folder.
    const albumRows: Array<{ member_id: number; path: string; position: number; created_at: string }> = [];
    const avatarPaths = new Map<number, { original: string; list: string; chat: string }>();
    // Members of a batch are saved in parallel and the next batch waits for them, which limits the
    // number of simultaneous writes.
    const batch = 25;
    for (let start = 0; start < planned.length; start += batch) {
      await Promise.all(
        planned.slice(start, start + batch).map(async (p, k) => {
          const id = ids[start + k];
          if (p.avatar !== null) {
            const set = pictures.avatars[p.sexe];
            avatarPaths.set(id, await saveAvatar(media, id, set[p.avatar % set.length]));
          }
          // The stored position starts at 0 while the file names start at photo1.jpg.
          for (const [position, pick] of p.album.entries()) {
            const path = await media.save(id, 'album', `photo${position + 1}.jpg`, pictures.album[pick % pictures.album.length]);
            albumRows.push({ member_id: id, path, position, created_at: p.createdAt });
          }
        }),
      );
    }
    // Sets what insertMember was not given. The avatar columns change only for members with saved
    // files, so the others keep their default picture.
    for (const [i, p] of planned.entries()) {
      await trx
        .updateTable('members')
        .set(
          (() => {
            const avatar = avatarPaths.get(ids[i]);
            return {
              last_activity_at: p.lastActivityAt,
              ...(avatar ? { avatar_original: avatar.original, avatar_list: avatar.list, avatar_chat: avatar.chat, avatar_is_default: 0 } : {}),
            };
          })(),
        )
        .where('id', '=', ids[i])
        .execute();
    }
    // Parallel saves push rows in whatever order they finish. Sorting makes the insertion order
    // depend on member and position alone.
    albumRows.sort((a, b) => a.member_id - b.member_id || a.position - b.position);
    // Chunks limit the bound values per statement: 450 rows go in as 200, 200 and 50. With no
    // rows, no statement is sent.
    for (let i = 0; i < albumRows.length; i += 200) {
      await trx
        .insertInto('album_photos')
        .values(albumRows.slice(i, i + 200))
        .execute();
    }

    // Visits and favourites among the members (not the adviser: no dating profile), in time order.
    const activity = planActivity(
      planned.map((p) => p.avatar !== null),
      now.getTime(),
      random,
    );
    const iso = (ms: number) => new Date(ms).toISOString();
    // The planner works with positions in the member list, translated to ids here. A read visit is
    // marked two hours after it happened but never later than now, so one from 30 minutes ago is
    // read at now.
    const visitRows = activity.visits.map((v) => ({
      visitor_id: ids[v.visitor],
      visited_id: ids[v.visited],
      created_at: iso(v.at),
      read_at: v.read ? iso(Math.min(now.getTime(), v.at + 2 * 3600 * 1000)) : null,
    }));
    for (let i = 0; i < visitRows.length; i += 200)
      await trx
        .insertInto('visits')
        .values(visitRows.slice(i, i + 200))
        .execute();
    const favouriteRows = activity.favourites.map((f) => ({ member_id: ids[f.member], favourite_id: ids[f.favourite], created_at: iso(f.at) }));
    for (let i = 0; i < favouriteRows.length; i += 200)
      await trx
        .insertInto('favourites')
        .values(favouriteRows.slice(i, i + 200))
        .execute();

    // The adviser: the demo password, a picture and a town, when it has none.
    const adviser = await trx
      .selectFrom('members')
      .select(['password_hash', 'avatar_is_default', 'locality_id'])
      .where('id', '=', adviserId)
      .executeTakeFirst();
    // Fills only the gaps: an existing password, town or own picture is kept.
    if (adviser) {
      const avatar = adviser.avatar_is_default === 1 ? await saveAvatar(media, adviserId, pictures.adviser) : null;
      await trx
        .updateTable('members')
        .set({
          ...(adviser.password_hash === null ? { password_hash: passwordHash } : {}),
          ...(adviser.locality_id === null ? { locality_id: localityIds[0] } : {}),
          ...(avatar ? { avatar_original: avatar.original, avatar_list: avatar.list, avatar_chat: avatar.chat, avatar_is_default: 0 } : {}),
        })
        .where('id', '=', adviserId)
        .execute();
    }

    // The community columns.
    let items = 0;
    let comments = 0;
    // Wraps around, so any non-negative number gives a member even in a small demo.
    const memberAt = (n: number) => ids[n % ids.length];
    // The flag marks the editorial columns: their items are written by the adviser when there is
    // one, carry a picture and are never anonymous.
    const columns: Array<[CommunityColumn, DemoItem[], boolean]> = [
      ['goumin-goumin', DR_LOVE_QUESTIONS, false],
      ['anecdote', SITUATIONS, false],
      ['mag', MAG_ARTICLES, true],
      ['blog', BLOG_ARTICLES, true],
    ];
    // Counts items across all the columns, so dates, authors and pictures keep varying from one
    // column to the next.
    let serial = 0;
    for (const [column, list, editorial] of columns) {
      for (const [k, item] of list.entries()) {
        serial++;
        // Later items are more recent, by about two days each. The first one lands 58 days and
        // 3779 seconds before now.
        const posted = now.getTime() - (60 - serial * 2) * DAY - ((serial * 3779) % 86_400) * 1000;
        let imagePath: string | null = null;
        if (editorial && adviser) {
          imagePath = await media.save(adviserId, 'articles', `${column}${k + 1}.jpg`, pictures.articles[serial % pictures.articles.length]);
        }
        // The multipliers spread authors over the members. With serial 1 and k 0 this is position
        // 7, which in a demo of six members wraps to position 1.
        const author = editorial && adviser ? adviserId : memberAt(serial * 7 + k * 3);
        const row = await insertItem(trx, column, {
          title: item.title,
          body: item.body,
          authorId: author,
          anonymous: !editorial && item.anonymous,
          imagePath,
          createdAt: new Date(posted).toISOString(),
        });
        items++;
        for (const [c, comment] of item.comments.entries()) {
          const commenter = comment.byAdviser && adviser ? adviserId : memberAt(serial * 11 + c * 5 + 1);
          // Comments follow their item at equal steps of 3 hours plus 10 minutes per serial: for
          // the first item, 3 h 10 min and 6 h 20 min after it was posted.
          await insertComment(trx, column, {
            itemId: row.id,
            authorId: commenter,
            anonymous: !editorial && !!comment.anonymous,
            body: comment.body,
            createdAt: new Date(posted + (c + 1) * (3 * 3600 + serial * 600) * 1000).toISOString(),
          });
          comments++;
        }
      }
    }

    // The moderator and a few reports for the moderation screen.
    const reports = await seedSafety(trx, ids, now);

    // Logged inside the callback, so before the transaction commits.
    ctx.log?.info({ members: count, items, comments, visits: visitRows.length, favourites: favouriteRows.length, reports }, 'demo data seeded');
    // The first username can carry a number if the plain name was taken, so it is read from the
    // plan. The constant serves when no member was planned.
    return {
      members: count,
      firstUsername: planned[0]?.username ?? FIRST_DEMO_USERNAME,
      items,
      comments,
      visits: visitRows.length,
      favourites: favouriteRows.length,
    };
  });
}
