import { hash, verify, type Options } from '@node-rs/argon2';

/** argon2id, 19 MiB, 2 passes, 1 lane (OWASP's first choice). */
export const PASSWORD_HASH_OPTIONS: Options = {
  algorithm: 2 as Options['algorithm'], // Algorithm.Argon2id (a const enum, written as its value)
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export function hashPassword(password: string): Promise<string> {
  return hash(password, PASSWORD_HASH_OPTIONS);
}

export async function verifyPassword(passwordHash: string | null, password: string): Promise<boolean> {
  if (!passwordHash) return false;
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}
