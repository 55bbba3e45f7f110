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
  it.each([
    ['Amina', { user: { username: 'Amina' } }],
    ['aMINA', { user: { username: 'Amina' } }],
    ['free-name', { user: {} }],
    ['', { user: {} }],
  ])('tells only whether the user name %j is taken', async (user, answer) => {
    const res = await check(user);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(answer);
  });

  it.each(['2250700000001', '+2250700000001', 'amina@example.com'])('says nothing of the member who has %j', async (user) => {
    expect((await check(user)).json()).toEqual({ user: {} });
  });
});

describe('check-existing-user with a proof', () => {
  it.each([
    ['phone number digits', '+2250700000001', '2250700000001'],
    ['phone number with "+"', '+2250700000001', '+2250700000001'],
    ['e-mail address', 'amina@example.com', 'Amina@Example.com'],
  ])('signs in the member who has the proven %s', async (_label, identifier, user) => {
    const res = await check(user, t.app.verification.signProof(identifier, 'sign-in'));
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer).toEqual({ user: expect.objectContaining({ id: amina, username: 'Amina', phone: '2250700000001' }), sessionToken: expect.any(String) });
    expect(await t.app.sessions.resolve(answer.sessionToken)).toMatchObject({ memberId: amina });
  });

  it('answers an empty record and a sign-up proof for a proven number that no member has', async () => {
    const res = await check('2250700000009', t.app.verification.signProof('+2250700000009', 'sign-in'));
    expect(res.json()).toEqual({ user: {}, signupProof: expect.any(String) });
    const { signupProof } = res.json();
    expect(createProofSigner(t.app.settings.verificationSecret).verify(signupProof, t.clock.now())).toEqual({
      identifier: '+2250700000009',
      purpose: 'sign-up',
    });
  });

  it.each([
    ['a proof for another number', () => t.app.verification.signProof('+2250700000009', 'sign-in')],
    ['a proof signed with another secret', () => createProofSigner('not-the-server-secret').sign('+2250700000001', 'sign-in', t.clock.now())],
    ['a garbled proof', () => 'v1.garbled.proof'],
  ])('takes the text as a user name only with %s', async (_label, proof) => {
    const res = await check('2250700000001', proof());
    expect(res.json()).toEqual({ user: {} });
    expect((await check('Amina', proof())).json()).toEqual({ user: { username: 'Amina' } });
  });

  it('takes the text as a user name only once the proof has expired', async () => {
    const proof = t.app.verification.signProof('+2250700000001', 'sign-in');
    t.clock.advance(PROOF_TTL_MS);
    expect((await check('2250700000001', proof)).json()).toEqual({ user: {} });
  });
});
