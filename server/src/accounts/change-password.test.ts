/*
 * Drives the changer-passe endpoint with injected requests against one app that all cases share.
 * Each case stores a member of its own, signs a proof directly with the app's verification
 * service, posts the change, and then looks at the outcome through a login, a session or the
 * stored hash. Database, clock and phone counter live on from case to case, so names and numbers
 * must not repeat.
 */
import { PROOF_HEADER, remotePath, SEND_CONTENT_TYPE } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/index.js';
import { PROOF_TTL_MS } from '../verification/proofs.js';
import { insertMember } from './members-repo.js';
import { hashPassword } from './password.js';

let t: TestApp;
let nextPhone = 200;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t?.close());

const OLD = 'old password 1';
const NEW = 'new password 2';

async function member(username: string, options: { email?: string; password?: string | null } = {}) {
  // Padding to five digits keeps the numbers equally long: 200 becomes 00200 and the phone
  // 2250700000200. It is stored without a plus sign, which is why the proofs below are signed for
  // '+' and the phone.
  const phone = `22507000${String(nextPhone++).padStart(5, '0')}`;
  // Null has to be tested before the default applies, because ?? would turn it into OLD and no
  // member without a password could be made.
  const passwordHash = options.password === null ? null : await hashPassword(options.password ?? OLD);
  const id = await insertMember(t.app.db, { username, phone, email: options.email, passwordHash, sexe: 'f' }, t.clock.now);
  return { id, phone, username };
}

function send(endpoint: string, body: unknown, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'POST', url: remotePath(endpoint), headers: { 'content-type': SEND_CONTENT_TYPE, ...headers }, payload: JSON.stringify(body) });
}

/**
 * The confirmation follows the password unless a case passes its own, and without a proof the
 * header is left out altogether.
 */
const change = (identifier: string, proof: string | undefined, password = NEW, confirmPassword = password) =>
  send('changer-passe', { password, confirmPassword, identifier }, proof ? { [PROOF_HEADER]: proof } : {});
const login = (username: string, password: string) => send('login', { username, password });
const storedHash = async (id: number) =>
  (await t.app.db.selectFrom('members').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()).password_hash;

describe('changer-passe', () => {
  it('sets the new password with a proof of the phone number, ends the other sessions and signs in', async () => {
    const ama = await member('ama');
    // Both sessions exist before the change. The route revokes all of the member's sessions first
    // and signs in afterwards; in the other order the token it returns would be dead too.
    const phoneSession = await t.app.sessions.create(ama.id);
    const laptopSession = await t.app.sessions.create(ama.id);

    const res = await change(ama.phone, t.app.verification.signProof('+' + ama.phone, 'reset'));
    expect(res.statusCode).toBe(200);
    const { user, sessionToken } = res.json();
    expect(user).toMatchObject({ id: ama.id, username: 'ama', phone: ama.phone });
    expect(await t.app.sessions.resolve(sessionToken)).toMatchObject({ memberId: ama.id });
    expect(await t.app.sessions.resolve(phoneSession)).toBeNull();
    expect(await t.app.sessions.resolve(laptopSession)).toBeNull();

    expect((await login('ama', OLD)).statusCode).toBe(401);
    expect((await login('ama', NEW)).statusCode).toBe(200);
    expect(await storedHash(ama.id)).toMatch(/^\$argon2id\$/);
  });

  it('sets it with a proof of the e-mail address, in the letter case the app gives it', async () => {
    const awa = await member('awa', { email: 'awa@example.org' });
    const res = await change('Awa@Example.org', t.app.verification.signProof('awa@example.org', 'reset'));
    expect(res.statusCode).toBe(200);
    expect((await login('awa@example.org', NEW)).statusCode).toBe(200);
    expect(res.json().user.id).toBe(awa.id);
  });

  it('gives a first password to a member who signed up by phone', async () => {
    const yao = await member('yao', { password: null });
    expect((await change(yao.phone, t.app.verification.signProof('+' + yao.phone, 'reset'))).statusCode).toBe(200);
    expect((await login('yao', NEW)).statusCode).toBe(200);
  });

  it('lifts the lock of failed sign-ins', async () => {
    const kone = await member('kone');
    // Five failures fill the account's limit, so even the right password gets 429. The clock
    // stands still here, so only the route's clearing of that limit can make the last login
    // succeed.
    for (let i = 0; i < 5; i++) await login('kone', 'guess');
    expect((await login('kone', OLD)).statusCode).toBe(429);
    await change(kone.phone, t.app.verification.signProof('+' + kone.phone, 'reset'));
    expect((await login('kone', NEW)).statusCode).toBe(200);
  });

  // Attempts are functions because the table is built before beforeAll has assigned the app and
  // before the member's phone exists.
  type Attempt = (phone: string) => { identifier: string; proof?: string };
  // The rows follow the order of the route's checks: a usable proof (401), an identifier that
  // matches it (403), then a member who has it (404).
  it.each<[string, Attempt, number, string]>([
    ['no proof', (phone) => ({ identifier: phone }), 401, 'verification-required'],
    ['a garbled proof', (phone) => ({ identifier: phone, proof: 'v1.x.y' }), 401, 'verification-required'],
    ['a proof for another number', (phone) => ({ identifier: phone, proof: t.app.verification.signProof('+2250799999999', 'reset') }), 403, 'proof-mismatch'],
    [
      'an identifier other than the proven one',
      (phone) => ({ identifier: '2250799999999', proof: t.app.verification.signProof('+' + phone, 'reset') }),
      403,
      'proof-mismatch',
    ],
    [
      'a proof for a number no member has',
      () => ({ identifier: '2250799999999', proof: t.app.verification.signProof('+2250799999999', 'reset') }),
      404,
      'account-not-found',
    ],
  ])('refuses %s and keeps the password', async (_label, attempt, status, error) => {
    // The name is built before member() raises the counter, so name and phone carry the same
    // number, and each row gets a new member.
    const mia = await member(`mia${nextPhone}`);
    const before = await storedHash(mia.id);
    const { identifier, proof } = attempt(mia.phone);
    const res = await change(identifier, proof);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error, message: expect.any(String) });
    expect(await storedHash(mia.id)).toBe(before);
  });

  it('refuses a proof older than 15 minutes', async () => {
    const zoe = await member('zoe');
    const proof = t.app.verification.signProof('+' + zoe.phone, 'reset');
    // Moves the clock by exactly the lifetime: a proof of that age is already refused, and with
    // 401, just like a missing one.
    t.clock.advance(PROOF_TTL_MS);
    expect((await change(zoe.phone, proof)).statusCode).toBe(401);
  });

  // Columns are the label, the password, its confirmation and the expected code. In the last row
  // the member is called evangelina plus a counter value, not 1990, so the rule has to recognise
  // the name although the digits after it differ.
  it.each([
    ['of 7 characters', 'seven77', 'seven77', 'password-too-short'],
    ['with another confirmation', 'long enough', 'long enough!', 'password-mismatch'],
    ['from the list of common passwords', 'password1', 'password1', 'password-common'],
    ['from the list, capitalised', 'Iloveyou', 'Iloveyou', 'password-common'],
    ['from the list, with digits for letters', 'p4ssw0rd', 'p4ssw0rd', 'password-common'],
    ['from the list, a keyboard row', 'qwertyuiop', 'qwertyuiop', 'password-common'],
    ['that is a run of digits', '1234567890', '1234567890', 'password-common'],
    ['that repeats one character', 'aaaaaaaaaaaa', 'aaaaaaaaaaaa', 'password-guessable'],
    ["that is the member's own name and a year", 'evangelina1990', 'evangelina1990', 'password-guessable'],
  ])('refuses a new password %s', async (_label, password, confirmation, error) => {
    const eva = await member(`evangelina${nextPhone}`);
    const res = await change(eva.phone, t.app.verification.signProof('+' + eva.phone, 'reset'), password, confirmation);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
    // The old password still signs in, which shows that the refusal came before anything was
    // stored.
    expect((await login(eva.username, OLD)).statusCode).toBe(200);
  });

  // The second password has only lower-case letters and blanks, so no mix of character kinds is
  // demanded; the third passes with 10 characters.
  it.each(['Lagune-Ebrie-1987!', 'mango taxi violet drum', 'kq7#vzm3Lp'])('accepts a password that is hard to guess: %j', async (password) => {
    const ines = await member(`ines${nextPhone}`);
    expect((await change(ines.phone, t.app.verification.signProof('+' + ines.phone, 'reset'), password)).statusCode).toBe(200);
    expect((await login(ines.username, password)).statusCode).toBe(200);
  });
});
