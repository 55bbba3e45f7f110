/*
 * Drives the register endpoint over injected HTTP requests and checks both the answers and the
 * rows left in the database. One app, database and adjustable clock serve the whole run, so
 * members created by one test remain for the next, and successful sign-ups use phone numbers and
 * user names of their own. The helpers build a valid record, sign a matching proof and post the
 * two; a test then changes just the part it is about. The last test gets its proofs from the
 * verification endpoints instead of signing them directly.
 */
import { PROOF_HEADER, remotePath, SEND_CONTENT_TYPE } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countAll } from '../db/dialect.js';
import { countryId } from '../geo/countries.js';
import { createTestApp, type TestApp } from '../testing/index.js';
import { createProofSigner, PROOF_TTL_MS } from '../verification/proofs.js';
import { insertMember } from './members-repo.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
  // Amina holds the user name and the number that the 409 cases below collide with.
  await insertMember(t.app.db, { username: 'Amina', phone: '2250700000001', sexe: 'f' }, t.clock.now);
});
// If createTestApp fails, t is still undefined; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => t?.close());

/** The sign-up record as the wizard sends it, fields in their order. */
function signup(phone: string, fields: Record<string, unknown> = {}) {
  // The overrides are spread last, so they win over the defaults. The age range stands here twice,
  // as ageRange and as the two flat fields, and a test that changes one copy leaves the other at
  // 22 to 35.
  return {
    username: 'kofi',
    sexe: 'h',
    country: "Côte d'ivoire",
    locality: 'Abidjan',
    dateNaiss: '1995-06-15',
    makeFriend: true,
    findLove: false,
    chat: true,
    interestInMan: false,
    interestInWoman: true,
    phone,
    ageRange: { lower: 22, upper: 35 },
    debutIntervalleDage: 22,
    finIntervalleDage: 35,
    motivations: '',
    interets: '',
    ...fields,
  };
}

function register(body: unknown, proof?: string) {
  // JSON.stringify drops fields that are undefined, so an override of undefined sends a record
  // without that field. Without a proof the header is left out altogether, not sent empty.
  return t.app.inject({
    method: 'POST',
    url: remotePath('register'),
    headers: { 'content-type': SEND_CONTENT_TYPE, ...(proof ? { [PROOF_HEADER]: proof } : {}) },
    payload: JSON.stringify(body),
  });
}

/**
 * The proof names the number with its "+", while the record and the members table carry digits
 * only.
 */
const proofFor = (phone: string) => t.app.verification.signProof('+' + phone, 'sign-up');
/**
 * Some database drivers return a count as a string or bigint, hence the Number.
 */
const memberCount = async () => Number((await t.app.db.selectFrom('members').select(countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('register', () => {
  it('creates the member with the proven number and signs them in', async () => {
    const res = await register(signup('2250700000101'), proofFor('2250700000101'));
    expect(res.statusCode).toBe(200);
    const { user, sessionToken } = res.json();
    // The flags of the record come back as lists: makeFriend and chat give the two motivations,
    // interestInWoman the one orientation, and the flags that are false add nothing.
    expect(user).toMatchObject({
      username: 'kofi',
      sexe: 'h',
      phone: '2250700000101',
      dateNaiss: { date: '1995-06-15T00:00:00' },
      localite: { nom: 'Abidjan', pays: { id: countryId('CI'), code: 'CI' } },
      parametresUtilisateur: {
        motivations: ['SE_FAIRE_DES_AMIS', 'CHATTER'],
        orientationSexuelles: ['VERS_LES_FEMMES'],
        debutIntervalleDage: 22,
        finIntervalleDage: 35,
      },
    });
    expect(user.id).not.toBe(t.settings.adviserId);
    // Resolving the token shows that it opens a stored session of the new member, not merely that
    // some string was returned.
    expect(await t.app.sessions.resolve(sessionToken)).toEqual({ sessionId: expect.any(Number), memberId: user.id });
    const row = await t.app.db.selectFrom('members').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow();
    // Registration sets no password, so this member can't sign in with one yet.
    expect(row.password_hash).toBeNull();
  });

  it('takes the number from the proof when the body has none, and ignores an id in the body', async () => {
    // An empty phone counts as none given, so there is nothing to compare with the proof and the
    // proven number is stored.
    const res = await register(signup('', { username: 'awa', sexe: 'f', id: t.settings.adviserId }), proofFor('2250700000102'));
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ username: 'awa', phone: '2250700000102' });
    expect(res.json().user.id).not.toBe(t.settings.adviserId);
    // The adviser's row is read again because a new id in the answer alone would not show that the
    // existing row was left untouched.
    const adviser = await t.app.db.selectFrom('members').select('username').where('id', '=', t.settings.adviserId).executeTakeFirstOrThrow();
    expect(adviser.username).not.toBe('awa');
  });

  // Proofs are given as functions because this table is built while the tests are being collected,
  // before beforeAll has set t. The number 2250700000103 is never registered, so each case fails
  // on its proof and not on a taken number. The e-mail proof is refused for its channel before any
  // numbers are compared.
  it.each([
    ['no proof', () => undefined, 401, 'verification-required'],
    ['a garbled proof', () => 'v1.abc.def', 401, 'verification-required'],
    [
      'a proof signed with another secret',
      () => createProofSigner('not-the-server-secret').sign('+2250700000103', 'sign-up', t.clock.now()),
      401,
      'verification-required',
    ],
    ['a proof for another number', () => proofFor('2250700000199'), 403, 'proof-mismatch'],
    ['a proof of an e-mail address', () => t.app.verification.signProof('kofi@example.org', 'sign-up'), 403, 'phone-proof-required'],
  ])('refuses %s', async (_label, proof, status, error) => {
    const before = await memberCount();
    const res = await register(signup('2250700000103', { username: 'yao' }), proof());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error, message: expect.any(String) });
    // An unchanged count shows that the refusal came without a member being written.
    expect(await memberCount()).toBe(before);
  });

  it('refuses a proof older than 15 minutes', async () => {
    const proof = proofFor('2250700000104');
    // The clock moves by exactly the lifetime, so a proof of just that age must already be
    // refused. The clock isn't set back; later tests sign their proofs after this point and are
    // not affected.
    t.clock.advance(PROOF_TTL_MS);
    const res = await register(signup('2250700000104', { username: 'yao' }), proof);
    expect(res.statusCode).toBe(401);
  });

  // Each proof here is valid and matches the number, so the refusal comes from the record itself.
  // In the case below 18 only debutIntervalleDage changes to 16: it wins over the 22 in
  // ageRange.lower, and the range checked is 16 to 35.
  it.each([
    ['a short user name', { username: 'yo' }, 'bad-username'],
    ['a user name with a blank', { username: 'yao kouame' }, 'bad-username'],
    ['another sex', { sexe: 'x' }, 'bad-sexe'],
    ['a minor', { dateNaiss: '2015-01-01' }, 'too-young'],
    ['a date in another form', { dateNaiss: '06/15/1995' }, 'bad-birth-date'],
    ['an age range upside down', { debutIntervalleDage: 40, finIntervalleDage: 30, ageRange: { lower: 40, upper: 30 } }, 'bad-age-range'],
    ['an age range below 18', { debutIntervalleDage: 16 }, 'bad-age-range'],
    ['an unknown country', { country: 'Atlantis' }, 'unknown-country'],
    ['no user name', { username: undefined }, 'invalid_request'],
    ['a flag that is no flag', { chat: 'maybe' }, 'invalid_request'],
  ])('refuses %s with 400', async (_label, fields, error) => {
    const before = await memberCount();
    const res = await register(signup('2250700000105', { username: 'yao', ...fields }), proofFor('2250700000105'));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error });
    expect(await memberCount()).toBe(before);
  });

  // The first case has a free number, so it gets past the phone lookup and fails on the name; the
  // second has a free name and fails on Amina's number.
  it.each([
    ['a user name taken in another letter case', { username: 'AMINA' }, '2250700000106', 'username-taken'],
    ['a phone number that already has a member', { username: 'other' }, '2250700000001', 'phone-taken'],
  ])('refuses %s with 409', async (_label, fields, phone, error) => {
    const before = await memberCount();
    const res = await register(signup(phone, fields), proofFor(phone));
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error, message: expect.any(String) });
    expect(await memberCount()).toBe(before);
  });

  it('creates one member out of two identical registrations at the same time', async () => {
    const body = signup('2250700000107', { username: 'twin' });
    const proof = proofFor('2250700000107');
    const results = await Promise.all([register(body, proof), register(body, proof)]);
    // Which request wins is not fixed, so the codes are sorted. The loser gets 409 either from the
    // check before the insert or from the one after a failed insert.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const rows = await t.app.db.selectFrom('members').select('id').where('phone', '=', '2250700000107').execute();
    expect(rows).toHaveLength(1);
  });

  it('puts members of one town in one locality, and finds a country by its code', async () => {
    const first = (await register(signup('2250700000108', { username: 'ama' }), proofFor('2250700000108'))).json().user;
    // The country is written without its accent and in capitals, yet must lead to the same country
    // and so to the same locality row as the first sign-up.
    const second = (await register(signup('2250700000109', { username: 'ami', country: "COTE D'IVOIRE" }), proofFor('2250700000109'))).json().user;
    expect(second.localite.id).toBe(first.localite.id);
    // The name "Gold Coast" is not what identifies the country here; the code GH is.
    const byCode = await register(
      signup('2250700000110', { username: 'kojo', country: 'Gold Coast', countryCode: 'GH', locality: 'Accra' }),
      proofFor('2250700000110'),
    );
    expect(byCode.json().user.localite).toMatchObject({ nom: 'Accra', pays: { id: countryId('GH') } });
  });

  it('registers a member whose phone could not tell where it is, without a place', async () => {
    const res = await register(signup('2250700000111', { username: 'nowhere', country: '', locality: '' }), proofFor('2250700000111'));
    expect(res.statusCode).toBe(200);
    // With no country there is no locality to link, and the field is absent from the own record.
    expect(res.json().user.localite).toBeUndefined();
  });

  it('runs the whole road: code, proof, check, registration, then the mobile-number sign-in', async () => {
    t.clock.advance(60_000);
    const send = (url: string, body: object, headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'POST', url, headers: { 'content-type': SEND_CONTENT_TYPE, ...headers }, payload: JSON.stringify(body) });
    expect((await send('/verify/start', { channel: 'sms', to: '+2250700000112' })).statusCode).toBe(200);
    const [{ code }] = t.app.verification.outbox!.list('+2250700000112');
    // The proof is made for signing in, which is what a person does who does not know yet whether
    // the number has an account.
    const { identifier, proof } = (await send('/verify/check', { to: '+2250700000112', code, purpose: 'sign-in' })).json();
    expect(identifier).toBe('+2250700000112');

    const digits = identifier.replace('+', '');
    // No member has this number yet, so the check answers with an empty user and a second proof,
    // made for sign-up.
    const unknown = (await send(remotePath('check-existing-user'), { user: digits }, { [PROOF_HEADER]: proof })).json();
    expect(unknown).toEqual({ user: {}, signupProof: expect.any(String) });
    expect((await send(remotePath('check-existing-user'), { user: 'newcomer' })).json()).toEqual({ user: {}, nameCheck: { valid: true, free: true } });
    // The sign-in proof itself does not open an account; the sign-up proof that the check handed out does.
    expect((await register(signup(digits, { username: 'newcomer' }), proof)).json().error).toBe('proof-purpose');
    const created = await register(signup(digits, { username: 'newcomer' }), unknown.signupProof);
    expect(created.statusCode).toBe(200);

    // The same sign-in proof is accepted a second time: using it does not use it up. Now that the
    // number has a member, the check signs that member in.
    const again = (await send(remotePath('check-existing-user'), { user: digits }, { [PROOF_HEADER]: proof })).json();
    expect(again.user).toMatchObject({ id: created.json().user.id, username: 'newcomer' });
    // This sign-in opens a session of its own next to the one from registration.
    expect(again.sessionToken).not.toBe(created.json().sessionToken);
  });
});
