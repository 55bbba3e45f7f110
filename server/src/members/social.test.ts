/*
 * Exercises profiles, favourites, visit notices and the visit push through HTTP requests against
 * one test app, with direct database reads and inserts where a route would not show or allow
 * enough. The app, its database and the clock are shared by all blocks, so each block creates its
 * own members and sets the clock back before it starts. Within a block, later tests often build on
 * rows left by earlier ones and must keep their order. Private data is checked in two ways: by the
 * keys of a record and by searching the raw answer for the stored values.
 */
import { SESSION_HEADER } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMember, type NewMember } from '../accounts/members-repo.js';
import { countAll } from '../db/dialect.js';
import { createTestApp, TestClock, TEST_DATABASE_URL, type TestApp } from '../testing/index.js';
import { VISIT_PUSH_THROTTLE_MS } from './visits/visit-push.js';
import { NOTICES_CAP, VISIT_COLLAPSE_MS } from './visits/visits.js';

const NOW = '2026-03-01T12:00:00.000Z';
const clock = new TestClock(NOW);
let t: TestApp;
/**
 * Keeps usernames, e-mails, phones and tokens distinct across all blocks, which share one
 * database. Serial 7 gives "social7", sexe "f" and a phone ending in "007".
 */
let serial = 0;

interface Member {
  id: number;
  token: string;
}

/**
 * Gives all three sizes, because avatarRecord falls back to the default picture when one is
 * missing.
 */
const OWN_PICTURE = (id: string) => ({ original: `${id}/avatar/o.jpg`, list: `${id}/avatar/l.jpg`, chat: `${id}/avatar/c.jpg` });

/** Each member has private data that must never reach another member. */
async function member(fields: Partial<NewMember> = {}): Promise<Member> {
  // `fields` is spread last, so a test can override a default, for example `avatar: null` for a
  // member with the default picture. The member also gets a session, whose token `get` sends.
  serial++;
  const id = await insertMember(
    t.app.db,
    {
      username: `social${serial}`,
      sexe: serial % 2 ? 'f' : 'h',
      birthDate: '1996-04-02',
      email: `social${serial}@example.com`,
      phone: `99955500${String(serial).padStart(3, '0')}`,
      passwordHash: `$argon2id$hash-of-social${serial}`,
      deviceToken: `token-of-social${serial}`,
      avatar: OWN_PICTURE(`x${serial}`),
      ...fields,
    },
    clock.now,
  );
  return { id, token: await t.app.sessions.create(id) };
}

const get = (who: Member, url: string) => t.app.inject({ method: 'GET', url, headers: { [SESSION_HEADER]: who.token } });

/** No phone, e-mail, password hash or device token of `other` anywhere in an answer body. */
async function expectNothingPrivateOf(other: Member, body: string): Promise<void> {
  // Reads the values from the database instead of rebuilding them, so overridden fields are
  // covered too. It expects a member with all four columns set, as `member` does by default.
  const row = await t.app.db.selectFrom('members').selectAll().where('id', '=', other.id).executeTakeFirstOrThrow();
  for (const value of [row.email, row.phone, row.password_hash, row.device_token]) expect(body).not.toContain(value!);
}

/** Another member's record: no private field, and only the public part of the settings. */
function expectPublicRecord(record: Record<string, unknown>): void {
  for (const key of ['email', 'phone', 'deviceToken', 'password', 'passwordHash', 'dateInscription']) expect(record).not.toHaveProperty(key);
  // The exact list makes the test fail when a settings key is added to the public record, not only
  // when a known private one slips in.
  expect(Object.keys(record.parametresUtilisateur as object).sort()).toEqual([
    'debutIntervalleDage',
    'finIntervalleDage',
    'motivations',
    'orientationSexuelles',
  ]);
}

beforeAll(async () => {
  // A fixed public URL lets the tests compare whole picture addresses.
  t = await createTestApp({ clock, env: { PUBLIC_URL: 'https://velmora.test' } });
});
// `t` is still undefined if the app could not be created, hence the optional call.
afterAll(() => t?.close());

describe(`a member's profile (${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'})`, () => {
  let shown: Member;
  let withPicture: Member;
  let withoutPicture: Member;
  const album = (id: number, path: string, position: number) =>
    t.app.db.insertInto('album_photos').values({ member_id: id, path, position, created_at: NOW }).execute();

  beforeAll(async () => {
    clock.set(NOW);
    shown = await member({ settings: { motivations: ['TROUVER_L_AMOUR', 'CHATTER'], orientations: ['VERS_LES_HOMMES'] } });
    withPicture = await member();
    // Without a picture of their own, this member sees at most one photo of an album.
    withoutPicture = await member({ avatar: null });
    // Inserted out of order: the album's order is its positions.
    await album(shown.id, `${shown.id}/album/c.jpg`, 2);
    await album(shown.id, `${shown.id}/album/a.jpg`, 0);
    await album(shown.id, `${shown.id}/album/b.jpg`, 1);
  });

  // The shown member comes first in this path and the viewer second, whereas the favourite and
  // visit paths start with the member who acts.
  const profile = (viewer: Member, shownId: number) => get(viewer, `/remote-request/user-profile/${shownId}/${viewer.id}`);
  const photoPaths = (answer: { photos: Array<{ absoluteOriginalPath: string }> }) => answer.photos.map((p) => p.absoluteOriginalPath);

  it("lists the shown member's interests and the whole album, in order, to a viewer with a picture", async () => {
    const res = await profile(withPicture, shown.id);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      passions: ['TROUVER_L_AMOUR', 'CHATTER', 'VERS_LES_HOMMES'],
      photos: expect.any(Array),
      dansFavoris: false,
      member: expect.objectContaining({ id: shown.id, username: expect.any(String), avatar: expect.any(Object) }),
    });
    // The public record only: nothing that belongs to the shown member alone.
    for (const field of ['phone', 'email', 'deviceToken']) expect(res.json().member).not.toHaveProperty(field);
    // The positions 0, 1, 2 give a, b, c, although c was inserted first.
    expect(photoPaths(res.json())).toEqual(['a', 'b', 'c'].map((n) => `https://velmora.test/uploads/${shown.id}/album/${n}.jpg`));
    await expectNothingPrivateOf(shown, res.body);
  });

  // The table holds functions because it is built before beforeAll runs, when the members are
  // still undefined.
  it.each([
    ['another profile', () => [withoutPicture, shown] as const, 1],
    ['their own profile', () => [withoutPicture, withoutPicture] as const, 1],
  ])('shows a viewer whose picture is the default one at most the first photo: %s', async (_, who) => {
    const [viewer, owner] = who();
    // The viewer has no photos yet, so two are added; with fewer than two, the limit of one would
    // not show. The other case uses the three photos of `shown`.
    if (owner === withoutPicture) {
      await album(owner.id, `${owner.id}/album/mine1.jpg`, 0);
      await album(owner.id, `${owner.id}/album/mine2.jpg`, 1);
    }
    const res = await profile(viewer, owner.id);
    expect(res.statusCode).toBe(200);
    expect(photoPaths(res.json())).toHaveLength(1);
    // The one photo left is the first by position: "a" for `shown`, "mine1" for the viewer's own
    // album.
    expect(photoPaths(res.json())[0]).toMatch(/\/album\/(a|mine1)\.jpg$/);
  });

  it('answers an empty album and no interests for a member who has none', async () => {
    const plain = await member({ settings: { motivations: null, orientations: null } });
    expect((await profile(withPicture, plain.id)).json()).toMatchObject({ passions: [], photos: [], dansFavoris: false, member: { id: plain.id } });
  });

  it('answers 404 for a member that does not exist and 400 for an id that is not one', async () => {
    // 999999 is a well-formed id that no test member has, so the lookup fails with 404, while
    // "abc" already fails as an id with 400.
    expect((await profile(withPicture, 999_999)).statusCode).toBe(404);
    expect((await get(withPicture, `/remote-request/user-profile/abc/${withPicture.id}`)).statusCode).toBe(400);
  });
});

describe('favourites and contacts: one rule', () => {
  let a: Member;
  let b: Member;
  let c: Member;
  const add = (from: Member, to: number) => get(from, `/remote-request/ajouter-favoris/${from.id}/${to}`);
  const remove = (from: Member, to: number) => get(from, `/remote-request/supprimer-favoris/${from.id}/${to}`);
  // Reads the flag from the profile answer, so the favourite routes and the profile route are held
  // to the same rule.
  const inFavourites = async (viewer: Member, other: Member) =>
    (await get(viewer, `/remote-request/user-profile/${other.id}/${viewer.id}`)).json().dansFavoris as boolean;
  const contacts = async (who: Member) => {
    const res = await get(who, `/remote-request/liste-favoris/${who.id}`);
    expect(res.statusCode).toBe(200);
    return res;
  };
  const favouriteRows = () => t.app.db.selectFrom('favourites').select(countAll().as('n')).executeTakeFirstOrThrow();

  // The tests below share these three members and build on each other: a adds b, then c and b add
  // a, and at the end a removes b.
  beforeAll(async () => {
    clock.set(NOW);
    a = await member();
    b = await member();
    c = await member();
  });

  it('adding twice keeps one favourite; either direction makes the pair contacts on both sides', async () => {
    // Counted against the number before, since the table is shared and may already hold rows.
    const before = (await favouriteRows()).n;
    expect((await add(a, b.id)).json()).toEqual({ dansFavoris: true });
    expect((await add(a, b.id)).json()).toEqual({ dansFavoris: true });
    expect((await favouriteRows()).n).toBe(before + 1);
    expect(await inFavourites(a, b)).toBe(true);
    // b has not added a at this point; a's favourite alone is enough.
    expect(await inFavourites(b, a)).toBe(true);

    const ofA = (await contacts(a)).json().contacts;
    const ofB = (await contacts(b)).json().contacts;
    expect(ofA).toEqual([
      {
        id: expect.any(Number),
        expediteur: expect.objectContaining({ id: a.id }),
        destinataire: expect.objectContaining({ id: b.id }),
        dateAjout: { date: NOW },
      },
    ]);
    // Both sides list the same favourite, with the same id and date and with a as the one who
    // added. Only the member objects may differ, because each side sees its own member in full and
    // the other one's public record.
    expect(ofB).toEqual(
      ofA.map((x: object) => ({ ...x, expediteur: expect.objectContaining({ id: a.id }), destinataire: expect.objectContaining({ id: b.id }) })),
    );
  });

  it("lists each contact once, the member's own favourite first when both added, newest first", async () => {
    clock.advance(60_000);
    await add(c, a.id);
    clock.advance(60_000);
    await add(b, a.id);
    clock.set(NOW);
    const list = (await contacts(a)).json().contacts as Array<{ expediteur: { id: number }; destinataire: { id: number }; dateAjout: { date: string } }>;
    // a added b at 12:00, c added a at 12:01 and b added a at 12:02. For the pair a and b, a's own
    // favourite is the one shown, so it sorts by 12:00 and comes after c; b's later one would have
    // put the pair first.
    expect(list.map((x) => [x.expediteur.id, x.destinataire.id])).toEqual([
      [c.id, a.id],
      [a.id, b.id],
    ]);
  });

  it("holds the member's own record on their side and only the other member's public one", async () => {
    const res = await contacts(a);
    const own = await t.app.db.selectFrom('members').select(['device_token', 'email']).where('id', '=', a.id).executeTakeFirstOrThrow();
    // Relies on the order checked in the test before: c's favourite first, then a's own.
    const [fromC, toB] = res.json().contacts;
    // The member's own record can stand on either side, as receiver in c's favourite and as sender
    // in their own.
    expect(fromC.destinataire).toMatchObject({ id: a.id, deviceToken: own.device_token, email: own.email });
    expect(toB.expediteur).toMatchObject({ id: a.id, deviceToken: own.device_token });
    expectPublicRecord(fromC.expediteur);
    expectPublicRecord(toB.destinataire);
    await expectNothingPrivateOf(b, res.body);
    await expectNothingPrivateOf(c, res.body);
  });

  it('removing ends the contact in both directions, and again changes nothing', async () => {
    expect((await remove(a, b.id)).json()).toEqual({ dansFavoris: false });
    expect(await inFavourites(a, b)).toBe(false);
    expect(await inFavourites(b, a)).toBe(false);
    // b had added a as well, so an empty list shows that the removal took both rows of the pair.
    expect((await contacts(b)).json().contacts).toEqual([]);
    expect((await remove(a, b.id)).statusCode).toBe(200);
    // The favourite from c belongs to another pair and has to survive.
    expect((await contacts(a)).json().contacts.map((x: { expediteur: { id: number } }) => x.expediteur.id)).toEqual([c.id]);
  });

  it.each([
    ['oneself', () => a.id, 400],
    ['a member that does not exist', () => 999_999, 404],
    ['an id that is not one', () => 'x' as unknown as number, 400],
  ])('answers an error for %s', async (_, other, status) => {
    // Adding and removing have to refuse the same ids with the same status.
    expect((await add(a, other())).statusCode).toBe(status);
    expect((await remove(a, other())).statusCode).toBe(status);
  });
});

describe('visit notices', () => {
  let owner: Member;
  let v1: Member;
  let v2: Member;
  const visit = (visitor: Member, visited: number) => get(visitor, `/remote-request/creer-notification/${visitor.id}/${visited}`);
  const latest = (who: Member) => get(who, `/remote-request/last-notifications/${who.id}`);
  const read = (who: Member) => get(who, `/remote-request/read-notifications/${who.id}`);
  // Counts stored visits, not notices: two saved visits by one visitor count as 2 here but make
  // one entry in the list.
  const unread = async (id: number) =>
    (await t.app.db.selectFrom('visits').select(countAll().as('n')).where('visited_id', '=', id).where('read_at', 'is', null).executeTakeFirstOrThrow()).n;

  beforeAll(async () => {
    clock.set(NOW);
    owner = await member();
    v1 = await member();
    v2 = await member();
  });

  it('counts repeated openings within 30 minutes once, never a visit of oneself, 404 for nobody', async () => {
    expect((await visit(v1, owner.id)).json()).toEqual({ saved: true });
    clock.advance(VISIT_COLLAPSE_MS - 1000);
    expect((await visit(v1, owner.id)).json()).toEqual({ saved: false });
    // This makes exactly 30 minutes since the saved visit, which counts as a new one. It also
    // shows that the dropped visit a second ago did not restart the window.
    clock.advance(1000);
    expect((await visit(v1, owner.id)).json()).toEqual({ saved: true });
    clock.advance(60_000);
    expect((await visit(v2, owner.id)).json()).toEqual({ saved: true });
    expect((await visit(owner, owner.id)).json()).toEqual({ saved: false });
    expect((await visit(v1, 999_999)).statusCode).toBe(404);
    // Two saved visits by v1 and one by v2.
    expect(await unread(owner.id)).toBe(3);
  });

  it("lists unread notices one per visitor, newest first, with the visit's time and the visitor's public record", async () => {
    const res = await latest(owner);
    const list = res.json().notifications;
    expect(list.map((n: { fromUser: { id: number } }) => n.fromUser.id)).toEqual([v2.id, v1.id]);
    // v1 visited at 12:00 and 12:30, and the single notice carries the later time. v2 followed a
    // minute later, at 12:31, and so comes first.
    const t1 = new Date(Date.parse(NOW) + VISIT_COLLAPSE_MS).toISOString();
    const t2 = new Date(Date.parse(t1) + 60_000).toISOString();
    expect(list.map((n: { laDate: { date: string } }) => n.laDate.date)).toEqual([t2, t1]);
    // An exact match, so an extra key in a notice fails the test.
    expect(list[0]).toEqual({
      id: expect.any(Number),
      fromUser: expect.objectContaining({ username: expect.any(String), avatar: expect.any(Object) }),
      laDate: { date: t2 },
      lu: false,
    });
    for (const notice of list) expectPublicRecord(notice.fromUser);
    await expectNothingPrivateOf(v1, res.body);
    await expectNothingPrivateOf(v2, res.body);
  });

  it('marks read only what the last list delivered to this session: a visit in between stays unread', async () => {
    const v3 = await member();
    // A second session of the same member, to show that the delivered list is remembered per
    // session.
    const otherPhone = { id: owner.id, token: await t.app.sessions.create(owner.id) };
    await latest(owner);
    // Without this step v1's next visit would fall within 30 minutes of the last one and not be
    // saved.
    clock.advance(VISIT_COLLAPSE_MS);
    await visit(v1, owner.id); // after the list: not seen yet
    await visit(v3, owner.id);
    await latest(otherPhone); // another session's list does not count for this one
    expect((await read(owner)).json()).toEqual({ done: true });
    const left = (await latest(owner)).json().notifications.map((n: { fromUser: { id: number } }) => n.fromUser.id);
    // Both visits carry the same time, and the one saved later is listed first. v2 is gone because
    // the first list had delivered that visit.
    expect(left).toEqual([v3.id, v1.id]);
    expect(await unread(owner.id)).toBe(2);
    // Marking again without a new list marks nothing more.
    await read(otherPhone);
    await read(otherPhone);
    // The other session's list was delivered after both visits, so its first marking already
    // clears them.
    expect(await unread(owner.id)).toBe(0);
    expect((await latest(owner)).json().notifications).toEqual([]);
  });

  it(`lists at most ${NOTICES_CAP}, and reading them leaves the ones not listed unread`, async () => {
    const popular = await member();
    // Each visit needs its own visitor, since the list holds one notice per visitor. Two more than
    // the cap leaves exactly two unread after the first list is marked.
    for (let i = 0; i < NOTICES_CAP + 2; i++) {
      const visitor = await member();
      await t.app.db.insertInto('visits').values({ visitor_id: visitor.id, visited_id: popular.id, created_at: NOW, read_at: null }).execute();
    }
    expect((await latest(popular)).json().notifications).toHaveLength(NOTICES_CAP);
    await read(popular);
    expect((await latest(popular)).json().notifications).toHaveLength(2);
  });
});

describe('the visit push', () => {
  let visitor: Member;
  let visited: Member;
  // A string body is sent as it is, so a test can send something that is not JSON. `headers` comes
  // last and can replace the defaults, and a null `who` sends no session header.
  const push = (who: Member | null, body: unknown, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/remote-request/send-push-notification',
      headers: {
        'content-type': 'application/json, application/x-www-form-urlencoded; charset=UTF-8',
        authorization: 'key=public-client-key',
        ...(who ? { [SESSION_HEADER]: who.token } : {}),
        ...headers,
      },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
  /** The record as the profile screen builds it, with whatever the client puts in. */
  const record = (to: { id: unknown }, extra: object = {}) => ({
    body: 'Mallory Visited your profile',
    title: 'Mallory Visited your profile',
    conversation: '',
    toUser: to,
    participants: '',
    user: { id: 1, username: 'Mallory' },
    deviceTokens: '',
    to: 'someone-elses-device',
    priority: 'high',
    notificationType: 'VISIT_PROFIL',
    ...extra,
  });
  // Returns the whole table in the order queued, so the tests below depend on which pushes ran
  // before them.
  const outbox = () => t.app.db.selectFrom('push_outbox').selectAll().orderBy('id').execute();

  beforeAll(async () => {
    clock.set(NOW);
    visitor = await member({ username: 'visitorone' });
    visited = await member();
  });

  it("queues the server's own text from public fields, for the receiver named by toUser.id, and ignores the client's", async () => {
    const res = await push(visitor, record({ id: visited.id }));
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ queued: true });
    const [row] = await outbox();
    expect(row).toMatchObject({
      member_id: visited.id,
      sender_id: visitor.id,
      kind: 'VISIT',
      title: 'visitorone Visited your profile',
      body: 'visitorone Visited your profile',
      delivered_at: null,
    });
    const data = JSON.parse(row.data);
    // The roles are swapped against the request: the client names the receiver in `toUser`, while
    // the queued data has the visitor there and the visited member in `user`.
    expect(data).toMatchObject({
      notificationType: 'VISIT_PROFIL',
      toUser: { id: visitor.id, username: 'visitorone' },
      user: { id: visited.id },
      title: row.title,
    });
    expect(row.data).not.toContain('someone-elses-device');
    expect(row.data).not.toContain('Mallory');
    expectPublicRecord(data.toUser);
    expectPublicRecord(data.user);
    await expectNothingPrivateOf(visitor, row.data);
    await expectNothingPrivateOf(visited, row.data);
  });

  it('queues one push per visitor and member per hour', async () => {
    const other = await member();
    // An id sent as a string is accepted too; this push is held back only because the same pair
    // queued one in the test before.
    expect((await push(visitor, record({ id: String(visited.id) }))).json()).toEqual({ queued: false });
    // The limit is kept per pair, so another visitor still gets through to the same member.
    expect((await push(other, record({ id: visited.id }))).json()).toEqual({ queued: true });
    clock.advance(VISIT_PUSH_THROTTLE_MS);
    try {
      expect((await push(visitor, record({ id: visited.id }))).json()).toEqual({ queued: true });
    } finally {
      // Set back even when the expectation fails, so the tests after it do not run an hour late.
      clock.set(NOW);
    }
    // One push from the test before, one from `other`, and the visitor's second after the full
    // hour.
    expect(await outbox()).toHaveLength(3);
  });

  // An undefined answer means that only the status is checked. The last case creates a new member,
  // because a push to `visited` would be held back by the hourly limit and give false.
  it.each<[string, () => Promise<{ statusCode: number; json(): unknown }>, number, unknown]>([
    ['a visit of oneself', () => push(visitor, record({ id: visitor.id })), 200, { queued: false }],
    ['a receiver that does not exist', () => push(visitor, record({ id: 999_999 })), 404, undefined],
    ['no receiver', () => push(visitor, { title: 'x' }), 400, undefined],
    ['a receiver id that is not one', () => push(visitor, record({ id: 'x' })), 400, undefined],
    ['a body that is not JSON', () => push(visitor, 'title=x'), 400, undefined],
    ['no session, whatever the key', () => push(null, record({ id: visited.id })), 401, undefined],
    ['no Authorization header: it is no check', async () => push(visitor, record({ id: (await member()).id }), { authorization: '' }), 200, { queued: true }],
  ])('%s', async (_, send, status, answer) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    if (answer !== undefined) expect(res.json()).toEqual(answer);
  });
});
