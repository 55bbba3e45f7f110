/*
 * Exercises the two ways check-existing-user reads its text: as a plain user name, or as a phone
 * number or e-mail address backed by a proof. The cases share one app and a single member, Amina,
 * and compare whole answers, so that a field belonging to the other way would fail them. Proofs
 * are signed directly, without going through a verification exchange.
 */
import { PROOF_HEADER, remotePath, SEND_CONTENT_TYPE } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/index.js';
import { createProofSigner, PROOF_TTL_MS } from '../verification/proofs.js';
import { insertMember } from './members-repo.js';

let t: TestApp;
let amina: number;

beforeAll(async () => {
  t = await createTestApp();
  amina = await insertMember(t.app.db, { username: 'Amina', email: 'amina@example.com', phone: '2250700000001', sexe: 'f' }, t.clock.now);
});
afterAll(() => t?.close());

function check(user: string, proof?: string) {
  return t.app.inject({
    method: 'POST',
    url: remotePath('check-existing-user'),
    headers: { 'content-type': SEND_CONTENT_TYPE, ...(proof ? { [PROOF_HEADER]: proof } : {}) },
    payload: JSON.stringify({ user }),
  });
}

describe('check-existing-user without a proof', () => {
  // Fragments of the expected name check. Following the rules and being free are judged
  // separately, so a row can combine them in either way.
  const valid = { valid: true };
  const taken = { free: false, conflict: 'username-taken' };
  // Columns are the text sent, the member expected in the answer, and the name check without its
  // message. For example, "support" breaks a rule yet is free because no member holds it, and 31
  // letters are one more than the longest name allowed.
  it.each([
    ['Amina', { username: 'Amina' }, { ...valid, ...taken }],
    ['aMINA', { username: 'Amina' }, { ...valid, ...taken }],
    // A look-alike of a member's name ("rn" for "m").
    ['Arnina', { username: 'Amina' }, { ...valid, free: false, conflict: 'username-confusable' }],
    // A look-alike (Cyrillic "А") is taken and breaks the one-alphabet rule.
    ['Аmina', { username: 'Amina' }, { valid: false, free: false, error: 'username-mixed-scripts', conflict: 'username-confusable' }],
    ['free-name', {}, { ...valid, free: true }],
    ['ab', {}, { valid: false, free: true, error: 'bad-username' }],
    ['😀😀😀', {}, { valid: false, free: true, error: 'bad-username' }],
    ['123', {}, { valid: false, free: true, error: 'bad-username' }],
    ['a'.repeat(31), {}, { valid: false, free: true, error: 'bad-username' }],
    ['support', {}, { valid: false, free: true, error: 'username-reserved' }],
    ['', {}, { valid: false, free: true, error: 'bad-username' }],
  ])('answers for the user name %j who has it and whether it follows the rules and is free', async (user, member, nameCheck) => {
    const res = await check(user);
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    // `user` stays what older apps read: the member who has the name, or {}.
    expect(answer.user).toEqual(member);
    // A message comes only with a broken rule, so it is expected just for invalid names; toEqual
    // would reject it on a valid one.
    expect(answer.nameCheck).toEqual({ ...nameCheck, ...(nameCheck.valid ? {} : { message: expect.any(String) }) });
    expect(Object.keys(answer).sort()).toEqual(['nameCheck', 'user']);
  });

  it('says in the broken rule what the rule is', async () => {
    expect((await check('ab')).json().nameCheck.message).toMatch(/3 to 30 characters/);
  });

  // These belong to Amina, but without a proof they are compared with user names only. Any other
  // answer would tell a caller whose number or address is registered.
  it.each(['2250700000001', '+2250700000001', 'amina@example.com'])('says nothing of the member who has %j', async (user) => {
    expect((await check(user)).json()).toMatchObject({ user: {}, nameCheck: { valid: false, free: true } });
  });
});

describe('check-existing-user with a proof', () => {
  // Columns are the label, the identifier the proof is signed for, and the text sent. The two may
  // differ in the plus sign or in letter case and still name the same identifier.
  it.each([
    ['phone number digits', '+2250700000001', '2250700000001'],
    ['phone number with "+"', '+2250700000001', '+2250700000001'],
    ['e-mail address', 'amina@example.com', 'Amina@Example.com'],
  ])('signs in the member who has the proven %s', async (_label, identifier, user) => {
    const res = await check(user, t.app.verification.signProof(identifier, 'sign-in'));
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    // The record may hold further fields, but the answer itself has just these two keys, so no
    // name check accompanies a sign-in.
    expect(answer).toEqual({ user: expect.objectContaining({ id: amina, username: 'Amina', phone: '2250700000001' }), sessionToken: expect.any(String) });
    expect(await t.app.sessions.resolve(answer.sessionToken)).toMatchObject({ memberId: amina });
  });

  it('answers an empty record and a sign-up proof for a proven number that no member has', async () => {
    const res = await check('2250700000009', t.app.verification.signProof('+2250700000009', 'sign-in'));
    expect(res.json()).toEqual({ user: {}, signupProof: expect.any(String) });
    const { signupProof } = res.json();
    // A signer built from the app's secret opens the returned proof. The identifier is unchanged
    // while the purpose has moved from sign-in to sign-up, the one register asks for.
    expect(createProofSigner(t.app.settings.verificationSecret).verify(signupProof, t.clock.now())).toEqual({
      identifier: '+2250700000009',
      purpose: 'sign-up',
    });
  });

  // Unlike changer-passe, which answers 401 or 403, this endpoint ignores a proof that is unusable
  // or names something else and falls back to the name check. The proofs are functions because the
  // app does not exist yet when the table is built.
  it.each([
    ['a proof for another number', () => t.app.verification.signProof('+2250700000009', 'sign-in')],
    ['a proof signed with another secret', () => createProofSigner('not-the-server-secret').sign('+2250700000001', 'sign-in', t.clock.now())],
    ['a garbled proof', () => 'v1.garbled.proof'],
  ])('takes the text as a user name only with %s', async (_label, proof) => {
    const res = await check('2250700000001', proof());
    expect(res.json()).toEqual({ user: {}, nameCheck: expect.objectContaining({ free: true }) });
    // The fallback is a complete name check: a name that is taken is still reported as such.
    expect((await check('Amina', proof())).json()).toEqual({
      user: { username: 'Amina' },
      nameCheck: { valid: true, free: false, conflict: 'username-taken' },
    });
  });

  it('takes the text as a user name only once the proof has expired', async () => {
    const proof = t.app.verification.signProof('+2250700000001', 'sign-in');
    // At exactly this age the proof no longer counts. A moment earlier it would have signed Amina
    // in, as it carries her number and the right purpose.
    t.clock.advance(PROOF_TTL_MS);
    expect((await check('2250700000001', proof)).json()).toEqual({ user: {}, nameCheck: expect.objectContaining({ free: true }) });
  });
});
