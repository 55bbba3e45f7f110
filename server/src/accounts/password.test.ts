import { describe, expect, it, vi } from 'vitest';

vi.mock('@node-rs/argon2', async (importOriginal) => {
  const original = await importOriginal<typeof import('@node-rs/argon2')>();
  return { ...original, verify: vi.fn(original.verify) };
});

const argon2 = await import('@node-rs/argon2');
const { checkPassword, hashPassword } = await import('./password.js');

describe('password checks', () => {
  it('hash with argon2id at 19 MiB, 2 passes, 1 lane', async () => {
    expect(await hashPassword('correct horse')).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  it('do the same argon2 work whether or not there is a hash to check against', async () => {
    const hash = await hashPassword('correct horse');
    const verify = vi.mocked(argon2.verify);
    verify.mockClear();
    expect(await checkPassword(hash, 'correct horse')).toBe(true);
    expect(await checkPassword(hash, 'wrong')).toBe(false);
    expect(await checkPassword(null, 'correct horse')).toBe(false);
    expect(await checkPassword(null, '')).toBe(false);
    expect(verify).toHaveBeenCalledTimes(4);
    // The stand-in hash has the same cost as a real one.
    const dummy = verify.mock.calls[2][0] as string;
    expect(dummy).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });
});
