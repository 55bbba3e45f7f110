import { PROOF_HEADER, remotePath, SEND_CONTENT_TYPE, type VerificationPurpose } from '@velmora/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../testing/index.js';
import { insertMember } from './members-repo.js';

// Counts the password checks that the sign-ins run, passing them through.
const checks = vi.hoisted(() => ({ count: 0 }));
vi.mock('./password.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('./password.js')>();
  return {
    ...real,
    checkPassword: (hash: string | null, password: string) => {
      checks.count++;
      return real.checkPassword(hash, password);
    },
  };
});
const { hashPassword } = await import('./password.js');

let t: TestApp;
const PASSWORD = 'correct horse battery';
let nextAddress = 1;
const freshAddress = () => `127.0.2.${nextAddress++}`;
let nextPhone = 500;
const freshPhone = () => `22507000${String(nextPhone++).padStart(5, '0')}`;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t?.close());

async function member(username: string, phone: string): Promise<number> {
  return insertMember(t.app.db, { username, phone, email: `${username}@example.org`, passwordHash: await hashPassword(PASSWORD), sexe: 'f' }, t.clock.now);
}

function login(username: string, password: string, options: { address?: string; proof?: string } = {}) {
  return t.app.inject({
    method: 'POST',
    url: remotePath('login'),
    remoteAddress: options.address ?? freshAddress(),
    headers: { 'content-type': SEND_CONTENT_TYPE, ...(options.proof ? { [PROOF_HEADER]: options.proof } : {}) },
    payload: JSON.stringify({ username, password }),
  });
}

async function lockOut(username: string): Promise<void> {
  for (let i = 0; i < 5; i++) expect((await login(username, 'wrong guess')).statusCode).toBe(401);
  expect((await login(username, PASSWORD)).json()).toMatchObject({ error: 'rate-limited', unlock: 'verify-number' });
}

describe('a locked account', () => {
  it('signs its owner in with the right password and a fresh sign-in proof of their number, and forgets the failures', async () => {
    const id = await member('awa', '2250700000401');
    await lockOut('awa');
    const proof = t.app.verification.signProof('+2250700000401', 'sign-in');
    const res = await login('awa', PASSWORD, { proof });
    expect(res.statusCode).toBe(200);
    expect(res.json().user[0].id).toBe(id);
    // The lock is gone for the next sign-in without a proof too.
    expect((await login('awa', PASSWORD)).statusCode).toBe(200);
  });

  it('still needs the right password with the proof', async () => {
    await member('efua', '2250700000402');
    await lockOut('efua');
    const proof = t.app.verification.signProof('+2250700000402', 'sign-in');
    expect((await login('efua', 'wrong guess', { proof })).statusCode).toBe(401);
  });

  it.each<[string, (phone: string) => string]>([
    ['a proof made for a password reset', (phone) => t.app.verification.signProof('+' + phone, 'reset')],
    ['a proof made for a sign-up', (phone) => t.app.verification.signProof('+' + phone, 'sign-up')],
    ['a proof of another number', () => t.app.verification.signProof('+2250700000499', 'sign-in')],
    ["a proof of another member's number", () => t.app.verification.signProof('+2250700000401', 'sign-in')],
  ])('stays locked with %s', async (_label, proofFor) => {
    const phone = freshPhone();
    const username = `locked${phone.slice(-3)}`;
    await member(username, phone);
    await lockOut(username);
    const res = await login(username, PASSWORD, { proof: proofFor(phone) });
    expect(res.statusCode).toBe(429);
    expect(res.json()).toMatchObject({ error: 'rate-limited', unlock: 'verify-number' });
  });

  it('stays locked with a proof that has expired', async () => {
    const phone = freshPhone();
    await member('kesi', phone);
    const proof = t.app.verification.signProof('+' + phone, 'sign-in');
    t.clock.advance(10 * 60_000);
    await lockOut('kesi');
    t.clock.advance(6 * 60_000);
    expect((await login('kesi', PASSWORD, { proof })).statusCode).toBe(429);
  });
});

describe('parallel sign-ins', () => {
  it('are counted by the password checks they run', async () => {
    checks.count = 0;
    expect((await login('nobody-at-all', 'wrong guess')).statusCode).toBe(401);
    expect(checks.count).toBe(1);
  });

  it.each<[string, number, (i: number) => { username: string; address: string }]>([
    ['at one account from many addresses', 5, () => ({ username: 'kwame', address: freshAddress() })],
    ['at many accounts from one address', 20, (i) => ({ username: `nobody${i}`, address: '127.0.3.1' })],
  ])('%s run no more password checks than the limit', async (_label, limit, target) => {
    if (limit === 5) await member('kwame', '2250700000420');
    t.clock.advance(16 * 60_000);
    checks.count = 0;
    const answers = await Promise.all(
      Array.from({ length: 25 }, (_, i) => {
        const { username, address } = target(i);
        return login(username, 'wrong guess', { address });
      }),
    );
    expect(checks.count).toBeLessThanOrEqual(limit);
    expect(answers.filter((res) => res.statusCode === 401).length).toBe(checks.count);
    expect(answers.filter((res) => res.statusCode === 429).length).toBe(25 - checks.count);
  });
});

describe('parallel right passwords from one address', () => {
  it('all sign in, more of them than the limit of failures, while checks under way wait for each other', async () => {
    const names = Array.from({ length: 10 }, (_, i) => `carrier${i}`);
    for (const name of names) await member(name, freshPhone());
    checks.count = 0;
    const answers = await Promise.all(names.flatMap((name) => [0, 1, 2].map(() => login(name, PASSWORD, { address: '127.0.4.1' }))));
    expect(answers.map((res) => res.statusCode).filter((status) => status !== 200)).toEqual([]);
    expect(checks.count).toBe(30);
    // None of them is left counted against the address.
    for (let i = 0; i < 20; i++) expect((await login(`stranger${i}`, 'wrong guess', { address: '127.0.4.1' })).statusCode).toBe(401);
    expect((await login('stranger20', 'wrong guess', { address: '127.0.4.1' })).statusCode).toBe(429);
  });
});

describe('verification proofs are taken only for their purpose', () => {
  const PURPOSES: VerificationPurpose[] = ['sign-up', 'sign-in', 'reset', 'number-change'];
  const send = (endpoint: string, body: unknown, proof: string) =>
    t.app.inject({
      method: 'POST',
      url: remotePath(endpoint),
      headers: { 'content-type': SEND_CONTENT_TYPE, [PROOF_HEADER]: proof },
      payload: JSON.stringify(body),
    });

  const requests: Array<[string, VerificationPurpose, (phone: string) => [string, unknown]]> = [
    ['register', 'sign-up', (phone) => ['register', { username: `new${phone.slice(-3)}`, sexe: 'h', dateNaiss: '1990-01-01', phone }]],
    ['check-existing-user', 'sign-in', (phone) => ['check-existing-user', { user: phone }]],
    ['changer-passe', 'reset', (phone) => ['changer-passe', { password: 'Lagune-Ebrie-1987!', confirmPassword: 'Lagune-Ebrie-1987!', identifier: phone }]],
  ];
  it.each(
    requests.flatMap(([name, wanted, body]) =>
      PURPOSES.filter((p) => p !== wanted && !(name === 'check-existing-user' && p === 'reset')).map((made) => [name, made, body] as const),
    ),
  )('%s refuses a proof made for "%s"', async (_name, made, body) => {
    const phone = freshPhone();
    if (_name !== 'register') await member(`purpose${phone.slice(-3)}`, phone);
    const [endpoint, payload] = body(phone);
    const res = await send(endpoint, payload, t.app.verification.signProof('+' + phone, made));
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'proof-purpose', message: expect.any(String) });
  });

  it('check-existing-user with a reset proof says only whether a member has the number', async () => {
    await member('resetter', '2250700000460');
    const res = await send('check-existing-user', { user: '2250700000460' }, t.app.verification.signProof('+2250700000460', 'reset'));
    expect(res.json()).toEqual({ user: { username: 'resetter' } });
    const none = await send('check-existing-user', { user: '2250700000461' }, t.app.verification.signProof('+2250700000461', 'reset'));
    expect(none.json()).toEqual({ user: {} });
  });
});
