/*
 * Sends HTTP requests into one in-memory test app and checks the answers, then often reads the
 * database to see what was really stored. The cases cover access to the member endpoints, the
 * profile editor's save, phone number changes that need a signed proof, and password changes. They
 * share one app, one database and one clock, so each case creates its own members and user names
 * must not collide. A typical case creates a member with a session, posts a partial or whole
 * record through the shared request helper, and compares status, error code and returned record.
 */
import { PROOF_HEADER, SEND_CONTENT_TYPE, SESSION_HEADER } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_RULES } from '../../accounts/login.js';
import type { NewMember } from '../../accounts/members-repo.js';
import { hashPassword, verifyPassword } from '../../accounts/password.js';
import { createTestApp, type TestApp } from '../../testing/index.js';

/**
 * Assigned in beforeAll, so it may be read inside hooks, tests and helpers, but not while the
 * describe blocks are being collected.
 */
let t: TestApp;
/**
 * Counts the members created through the helper below. Right after such a call it still holds that
 * member's number, which is why tests can write `member${serial}` for the newest member's default
 * name.
 */
let serial = 0;
beforeAll(async () => {
  t = await createTestApp();
});
// The `?.` matters when createTestApp itself failed: without it the teardown would throw too and
// add a second error to the real one.
afterAll(() => t?.close());

interface Member {
  id: number;
  token: string;
}

/**
 * Raises the counter before using it, so the first member is `member1` with sexe 'f' and the
 * second is `member2` with 'h'. The given fields are spread last and win over these defaults.
 */
async function member(fields: Partial<NewMember> = {}): Promise<Member> {
  serial++;
  return t.signedInMember({ username: `member${serial}`, sexe: serial % 2 ? 'f' : 'h', ...fields });
}

/**
 * A string body goes out untouched while other values are turned into JSON, so a caller that wants
 * a JSON string must encode it first. Extra headers are spread last and can replace the session or
 * the content type.
 */
function update(who: Member, body: unknown, headers: Record<string, string> = {}, id: number = who.id) {
  return t.app.inject({
    method: 'POST',
    url: `/remote-request/update-user-bio-info/${id}`,
    headers: { 'content-type': SEND_CONTENT_TYPE, [SESSION_HEADER]: who.token, ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** The profile editor's whole record as it sends it, from a member's current values. */
function editorRecord(overrides: Record<string, unknown> = {}) {
  // The user name here is fixed, and names are unique across the shared database, so callers
  // override it with a name built from the counter. Blank phone and password fields stand for "no
  // change", as the tests below show.
  return {
    username: 'amina',
    aPropos: 'Nurse by day.',
    makeFriend: true,
    findLove: false,
    phone: '',
    chat: true,
    interestInMan: true,
    interestInWoman: false,
    debutIntervalleDage: 25,
    finIntervalleDage: 40,
    password: '',
    newPassword: '',
    confirmPassword: '',
    ...overrides,
  };
}

describe('the signed-in member endpoints', () => {
  const endpoints = [
    ['POST', 'update-user-bio-info', '{"aPropos":"x"}'],
    ['POST', 'parametres', '{"sonEnEnvoyantMessage":true}'],
    ['POST', 'changer-photo-de-profil', '{}'],
    ['GET', 'last-notifications', undefined],
  ] as const;

  it.each(endpoints)('%s %s answers 401 without a session and 403 for another member', async (method, endpoint, payload) => {
    const me = await member();
    const other = await member();
    // Only the cases with a body declare a content type; the GET case sends neither.
    const headers = payload ? { 'content-type': SEND_CONTENT_TYPE } : {};
    // Asks for the member's own id, so the missing session is the one possible reason for the
    // refusal.
    const anonymous = await t.app.inject({ method, url: `/remote-request/${endpoint}/${me.id}`, headers, payload });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toMatchObject({ error: 'unauthenticated' });

    // Now the session is valid but the id in the path belongs to someone else, which must give 403
    // and not 401.
    const forbidden = await t.app.inject({
      method,
      url: `/remote-request/${endpoint}/${other.id}`,
      headers: { ...headers, [SESSION_HEADER]: me.token },
      payload,
    });
    expect(forbidden.statusCode).toBe(403);
    expect(forbidden.json()).toMatchObject({ error: 'forbidden' });
  });

  it('"last-notifications" answers an empty list for now', async () => {
    const me = await member();
    const res = await t.app.inject({ method: 'GET', url: `/remote-request/last-notifications/${me.id}`, headers: { [SESSION_HEADER]: me.token } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ notifications: [] });
  });
});

describe('update-user-bio-info', () => {
  it("saves the editor's whole record and answers the member's own record", async () => {
    const me = await member();
    // The counter makes the name unique and different from the default `member${serial}`, so the
    // answer proves that the rename was saved.
    const res = await update(me, editorRecord({ username: `Amina${serial}` }));
    expect(res.statusCode).toBe(200);
    const { user } = res.json();
    // The editor's separate flags come back as lists: makeFriend and chat are on and findLove is
    // off, which gives two motivations, and interestInMan alone gives one orientation.
    expect(user).toMatchObject({
      id: me.id,
      username: `Amina${serial}`,
      aPropos: 'Nurse by day.',
      parametresUtilisateur: {
        motivations: ['SE_FAIRE_DES_AMIS', 'CHATTER'],
        orientationSexuelles: ['VERS_LES_HOMMES'],
        debutIntervalleDage: 25,
        finIntervalleDage: 40,
      },
    });
    // Searches the whole serialized record, so a hash would be noticed under any key and at any
    // depth.
    expect(JSON.stringify(user)).not.toMatch(/password|argon2/i);
  });

  it('keeps every field that the body leaves out', async () => {
    const me = await member({
      aPropos: 'Before.',
      phone: '2250700000101',
      settings: { motivations: ['TROUVER_L_AMOUR'], orientations: ['VERS_LES_FEMMES'], ageRangeStart: 30, ageRangeEnd: 45 },
    });
    // An empty body changes nothing, so its answer serves as the baseline for the comparison
    // below.
    const before = (await update(me, {})).json().user;
    // Stored motivations are merged flag by flag: findLove false removes TROUVER_L_AMOUR, chat
    // true adds CHATTER, and the absent makeFriend stays off, leaving just CHATTER.
    const after = (await update(me, { findLove: false, chat: true })).json().user;
    expect(after).toEqual({
      ...before,
      parametresUtilisateur: { ...before.parametresUtilisateur, motivations: ['CHATTER'] },
    });
    expect(after).toMatchObject({ username: before.username, aPropos: 'Before.', phone: '2250700000101' });
    expect(after.parametresUtilisateur.orientationSexuelles).toEqual(['VERS_LES_FEMMES']);
  });

  it('stores the bio as text, without control characters, and takes null as "unchanged"', async () => {
    const me = await member({ aPropos: 'Kept.' });
    expect((await update(me, { aPropos: null })).json().user.aPropos).toBe('Kept.');
    // Traces four rules at once: the outer blanks are trimmed, the NUL character is dropped, CR LF
    // becomes a single LF, and the markup stays as plain text.
    const res = await update(me, { aPropos: '  <b>Hi</b>\u0000 there\r\nsecond line  ' });
    expect(res.json().user.aPropos).toBe('<b>Hi</b> there\nsecond line');
    // A bio that is too long is refused as a whole rather than cut to fit.
    expect((await update(me, { aPropos: 'x'.repeat(2001) })).statusCode).toBe(400);
  });

  it('refuses a user name that another member has, in any letter case', async () => {
    const taken = await member({ username: 'Kofi_Abidjan' });
    const me = await member();
    // The last name has blanks around it and still answers 409, so the comparison is made on the
    // trimmed name.
    for (const name of ['Kofi_Abidjan', 'kofi_abidjan', 'KOFI_ABIDJAN', ' kofi_abidjan ']) {
      const res = await update(me, { username: name });
      expect(res.statusCode, name).toBe(409);
      expect(res.json()).toMatchObject({ error: 'username-taken' });
    }
    // The second member was created last, so the counter still gives the name it must have kept
    // after four refusals.
    const row = await t.app.db.selectFrom('members').select('username').where('id', '=', me.id).executeTakeFirstOrThrow();
    expect(row.username).toBe(`member${serial}`);
    expect(taken.id).not.toBe(me.id);
  });

  // Both spellings are equal when case is ignored, so the uniqueness check has to leave out the
  // member's own row or this rename would answer 409.
  it('lets a member change the letter case of their own name', async () => {
    const me = await member({ username: 'yao.kouame' });
    const res = await update(me, { username: 'Yao.Kouame' });
    expect(res.statusCode).toBe(200);
    expect(res.json().user.username).toBe('Yao.Kouame');
  });

  // These names fail on their form and answer 400, as opposed to the 409 of a well-formed name
  // that is taken. The %j in the title prints the name as JSON, so the empty one stays visible.
  it.each([
    ['', 'empty'],
    ['ab', 'too short'],
    ['a'.repeat(31), 'too long'],
    ['amina kone', 'a blank inside'],
    ['amina@home', 'an "@"'],
    ['../admin', 'a path'],
    ['123', 'no letter'],
  ])('refuses the user name %j (%s)', async (username) => {
    const me = await member();
    const res = await update(me, { username });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad-username' });
  });

  // A bound sent alone is checked together with the stored other one, here 30 to 45. Thus 17 is
  // below 45 and 151 is above 30, and they fail on the outer limits, not on their order.
  it.each([
    [{ debutIntervalleDage: 17 }],
    [{ finIntervalleDage: 151 }],
    [{ debutIntervalleDage: 40, finIntervalleDage: 30 }],
    [{ debutIntervalleDage: 50 }], // above the stored upper bound of 45
    [{ debutIntervalleDage: 20.5 }],
    [{ debutIntervalleDage: 'twenty' }],
  ])('refuses the age range %j', async (range) => {
    const me = await member({ settings: { ageRangeStart: 30, ageRangeEnd: 45 } });
    const res = await update(me, range);
    expect(res.statusCode).toBe(400);
    // Reads the row itself to prove that a refused range left both bounds as they were.
    const row = await t.app.db
      .selectFrom('member_settings')
      .select(['age_range_start', 'age_range_end'])
      .where('member_id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ age_range_start: 30, age_range_end: 45 });
  });

  it('accepts the widest age range, 18 to 150', async () => {
    const me = await member();
    const res = await update(me, { debutIntervalleDage: 18, finIntervalleDage: 150 });
    expect(res.json().user.parametresUtilisateur).toMatchObject({ debutIntervalleDage: 18, finIntervalleDage: 150 });
  });

  it.each([
    ['an interest flag as text', { makeFriend: 'true' }],
    ['an interest flag as a number', { chat: 1 }],
    ['a list as the body', []],
    ['a text as the body', 'hello'],
  ])('refuses %s', async (_label, body) => {
    const me = await member();
    // The helper would send a bare string as it is, and hello is not valid JSON. Encoding it first
    // makes the body parse, so the refusal is about its type and not its syntax.
    const res = await update(me, typeof body === 'string' ? JSON.stringify(body) : body);
    expect(res.statusCode).toBe(400);
  });
});

describe('a phone number change', () => {
  // Signs a proof for the one purpose that a number change accepts. The identifier carries a
  // leading plus sign, whereas the stored phone has digits alone.
  const proofOf = (identifier: string) => ({ [PROOF_HEADER]: t.app.verification.signProof(identifier, 'number-change') });

  // Each refused attempt leaves the old number in place, so the next one is again a real change
  // that needs a proof. The final request differs from the first just by its valid proof.
  it('is accepted with a proof of the new number, and only then', async () => {
    const me = await member({ phone: '2250700000201' });
    const without = await update(me, { phone: '+225 07 00 00 02 02' });
    expect(without.statusCode).toBe(400);
    expect(without.json()).toMatchObject({ error: 'phone-needs-verification' });

    const otherNumber = await update(me, { phone: '2250700000202' }, proofOf('+2250700000299'));
    expect(otherNumber.statusCode).toBe(400);
    expect(otherNumber.json()).toMatchObject({ error: 'phone-needs-verification' });

    const forged = await update(me, { phone: '2250700000202' }, { [PROOF_HEADER]: 'not-a-proof' });
    expect(forged.statusCode).toBe(400);

    // A proof of the very number, made for something else (a sign-in, a sign-up, a reset), does not change it.
    for (const purpose of ['sign-in', 'sign-up', 'reset'] as const) {
      const other = await update(me, { phone: '2250700000202' }, { [PROOF_HEADER]: t.app.verification.signProof('+2250700000202', purpose) });
      expect(other.json()).toMatchObject({ error: 'phone-needs-verification' });
    }

    // The spaced number is reduced to digits before it is stored, and it matches a proof signed
    // for the compact form.
    const proven = await update(me, { phone: '+225 07 00 00 02 02' }, proofOf('+2250700000202'));
    expect(proven.statusCode).toBe(200);
    expect(proven.json().user.phone).toBe('2250700000202');
  });

  it('needs no proof when the number stays the same or is left empty', async () => {
    const me = await member({ phone: '2250700000301' });
    // The first two are the stored number in different spellings, which compare equal once
    // normalized; the blank and the null both mean "unchanged". No proof header is sent with them.
    for (const phone of ['2250700000301', '+225 07 00 00 03 01', '', null]) {
      const res = await update(me, editorRecord({ username: `member${serial}`, phone }));
      expect(res.statusCode, String(phone)).toBe(200);
      expect(res.json().user.phone).toBe('2250700000301');
    }
  });

  it("refuses another member's number, even proven", async () => {
    await member({ phone: '2250700000401' });
    const me = await member();
    // The proof is valid, so the 409 can come only from the number already belonging to another
    // member.
    const res = await update(me, { phone: '2250700000401' }, proofOf('+2250700000401'));
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ error: 'phone-taken' });
  });

  it('refuses a number that is not one', async () => {
    const me = await member();
    // No proof is sent either, yet the error is bad-phone, so the form of the number is judged
    // before a proof is asked for.
    const res = await update(me, { phone: '12ab' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'bad-phone' });
  });
});

describe('a password change', () => {
  // Stores a real hash, because the route verifies the typed current password against it. Members
  // made without this helper have no password.
  async function withPassword(password = 'old-password-1'): Promise<Member> {
    return member({ passwordHash: await hashPassword(password) });
  }
  const storedHash = async (id: number) =>
    (await t.app.db.selectFrom('members').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()).password_hash;

  it('needs the current password, sets an argon2id hash and ends the other sessions only', async () => {
    const me = await withPassword();
    // A second session of the same member, which the password change must end while the session
    // that sent the request survives.
    const elsewhere = await t.app.sessions.create(me.id);
    const res = await update(
      me,
      editorRecord({ username: `member${serial}`, password: 'old-password-1', newPassword: 'new-password-2', confirmPassword: 'new-password-2' }),
    );
    expect(res.statusCode).toBe(200);
    const hash = await storedHash(me.id);
    // Pins the algorithm and its cost settings: argon2 version 19, 19456 KiB of memory, two passes
    // and one lane. A change of these settings has to be made here as well.
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await verifyPassword(hash, 'new-password-2')).toBe(true);
    expect(await verifyPassword(hash, 'old-password-1')).toBe(false);
    expect(await t.app.sessions.resolve(elsewhere)).toBeNull();
    expect(await t.app.sessions.resolve(me.token)).not.toBeNull();
  });

  // The cases also fix the order of the checks. A confirmation alone gives password-too-short
  // although the two fields differ, so length comes before the match. The word football has 8
  // characters and passes the length check that short-7 fails, so it reaches the list of common
  // passwords.
  it.each([
    ['a wrong current password', { password: 'not-it-at-all', newPassword: 'new-password-2', confirmPassword: 'new-password-2' }, 403, 'wrong-password'],
    ['no current password', { password: '', newPassword: 'new-password-2', confirmPassword: 'new-password-2' }, 403, 'wrong-password'],
    ['a confirmation that differs', { password: 'old-password-1', newPassword: 'new-password-2', confirmPassword: 'new-password-3' }, 400, 'password-mismatch'],
    ['a confirmation alone', { password: 'old-password-1', newPassword: '', confirmPassword: 'new-password-2' }, 400, 'password-too-short'],
    ['7 characters', { password: 'old-password-1', newPassword: 'short-7', confirmPassword: 'short-7' }, 400, 'password-too-short'],
    ['a common password', { password: 'old-password-1', newPassword: 'football', confirmPassword: 'football' }, 400, 'password-common'],
    ['an easily guessed password', { password: 'old-password-1', newPassword: 'abcdabcdabcd', confirmPassword: 'abcdabcdabcd' }, 400, 'password-guessable'],
  ])('refuses %s and keeps the old password and every other field', async (_label, passwords, status, error) => {
    const me = await withPassword();
    const before = await storedHash(me.id);
    // The bio is valid and travels with the bad passwords, so finding it still empty afterwards
    // proves that the update is saved as a whole or not at all.
    const res = await update(me, { aPropos: 'changed?', ...passwords });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error });
    expect(await storedHash(me.id)).toBe(before);
    const row = await t.app.db.selectFrom('members').select('a_propos').where('id', '=', me.id).executeTakeFirstOrThrow();
    expect(row.a_propos).toBe('');
  });

  it('changes nothing when only the current password is typed', async () => {
    const me = await withPassword();
    const before = await storedHash(me.id);
    // The typed password is wrong and the answer is still 200: the current password is not checked
    // unless a new one is asked for, so a browser that fills in that field does no harm.
    const res = await update(me, { password: 'anything' });
    expect(res.statusCode).toBe(200);
    expect(await storedHash(me.id)).toBe(before);
  });

  it('lets a member without a password set one without a current password', async () => {
    const me = await member();
    const res = await update(me, { password: '', newPassword: 'first-password', confirmPassword: 'first-password' });
    expect(res.statusCode).toBe(200);
    expect(await verifyPassword(await storedHash(me.id), 'first-password')).toBe(true);
  });

  it('counts wrong current passwords against the sign-in limit of the account', async () => {
    const me = await withPassword();
    const wrong = { password: 'guess', newPassword: 'new-password-2', confirmPassword: 'new-password-2' };
    // Takes the number of tries from the sign-in rules, so the test follows a change of the limit.
    for (let i = 0; i < LOGIN_RULES.account.limit; i++) expect((await update(me, wrong)).statusCode).toBe(403);
    // Even the right password is refused now, which shows that the limit is checked before the
    // password.
    const refused = await update(me, { ...wrong, password: 'old-password-1' });
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    // Moves the shared clock one second past the window, so the failures no longer count; no real
    // time is spent waiting.
    t.clock.advance(LOGIN_RULES.account.windowMs + 1000);
    expect((await update(me, { ...wrong, password: 'old-password-1' })).statusCode).toBe(200);
  });
});
