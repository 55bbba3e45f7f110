import type { Options } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';
import { trackPasswordCheck } from '../metrics/registry.js';
import { passwordPool } from './password-pool.js';

/** argon2id, 19 MiB, 2 passes, 1 lane (OWASP's first choice). */
export const PASSWORD_HASH_OPTIONS: Options = {
  algorithm: 2 as Options['algorithm'], // Algorithm.Argon2id (a const enum, written as its value)
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export function hashPassword(password: string): Promise<string> {
  return trackPasswordCheck(() => passwordPool().hash(password, PASSWORD_HASH_OPTIONS));
}

export async function verifyPassword(passwordHash: string | null, password: string): Promise<boolean> {
  if (!passwordHash) return false;
  try {
    return await trackPasswordCheck(() => passwordPool().verify(passwordHash, password));
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | null = null;

/**
 * Like verifyPassword, but a missing hash (no such member, or a member without a
 * password) is checked against a dummy hash of the same cost, so that the answer
 * takes as long whether the account exists or not.
 */
export async function checkPassword(passwordHash: string | null, password: string): Promise<boolean> {
  if (passwordHash) return verifyPassword(passwordHash, password);
  dummyHash ??= hashPassword(randomBytes(16).toString('base64url'));
  await verifyPassword(await dummyHash, password);
  return false;
}
