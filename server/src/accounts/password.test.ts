import { describe, expect, it, vi } from 'vitest';
import { createPasswordPool } from './password-pool.js';

const verify = vi.fn<(hash: string, password: string) => Promise<boolean>>();
vi.mock('./password-pool.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('./password-pool.js')>();
  const pool = original.createPasswordPool(2);
  return {
    ...original,
    passwordPool: () => ({ ...pool, verify: (hash: string, password: string) => (verify(hash, password), pool.verify(hash, password)) }),
  };
});

const { checkPassword, hashPassword, PASSWORD_HASH_OPTIONS } = await import('./password.js');

describe('password checks', () => {
  it('hash with argon2id at 19 MiB, 2 passes, 1 lane', async () => {
    expect(await hashPassword('correct horse')).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('do the same argon2 work whether or not there is a hash to check against', async () => {
    const hash = await hashPassword('correct horse');
    verify.mockClear();
    expect(await checkPassword(hash, 'correct horse')).toBe(true);
    expect(await checkPassword(hash, 'wrong')).toBe(false);
    expect(await checkPassword(null, 'correct horse')).toBe(false);
    expect(await checkPassword(null, '')).toBe(false);
    expect(verify).toHaveBeenCalledTimes(4);
    // The stand-in hash has the same cost as a real one.
    const dummy = verify.mock.calls[2][0];
    expect(dummy).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('treat a malformed stored hash as a wrong password', async () => {
    expect(await checkPassword('not-a-hash', 'correct horse')).toBe(false);
  });
});

describe('password threads', () => {
  it('run more checks at once than libuv has threads, each answered for its own job', async () => {
    const pool = createPasswordPool(6);
    const hashes = await Promise.all(['a1', 'b2', 'c3', 'd4', 'e5', 'f6', 'g7', 'h8'].map((p) => pool.hash(p, PASSWORD_HASH_OPTIONS)));
    expect(pool.threads).toBe(6);
    const answers = await Promise.all(hashes.map((hash, i) => pool.verify(hash, i % 2 === 0 ? ['a1', 'b2', 'c3', 'd4', 'e5', 'f6', 'g7', 'h8'][i] : 'nope')));
    expect(answers).toEqual([true, false, true, false, true, false, true, false]);
  });

  it('fail a job the library refuses, and go on with the next', async () => {
    const pool = createPasswordPool(1);
    await expect(pool.verify('$argon2id$v=19$broken', 'x')).rejects.toThrow();
    expect(await pool.verify(await pool.hash('ok', PASSWORD_HASH_OPTIONS), 'ok')).toBe(true);
  });
});
