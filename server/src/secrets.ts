import { randomBytes, randomInt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The values that every deployment needs its own copy of. Each one is taken from
 * the environment when set there; otherwise it is generated once, kept in
 * DATA_DIR/secrets.json (mode 0600) and read back on later starts.
 */
export interface Secrets {
  sessionSecret: string;
  demoPassword: string;
  /** Public client key of the push gateway (39 characters). */
  chatPushServerKey: string;
  /** Public client key of the visit push (152 characters). */
  visitPushServerKey: string;
  /** Key of the video-calling service: 32 lowercase hexadecimal characters. */
  videoCallKey: string;
  /** The push sender id: 12 digits. */
  pushSenderId: string;
  /** Signs verification proofs and keys the hashes of verification codes. */
  verificationSecret: string;
}

export type SecretName = keyof Secrets;

/** Environment variable of each secret. */
export const SECRET_ENV: Record<SecretName, string> = {
  sessionSecret: 'SESSION_SECRET',
  demoPassword: 'DEMO_PASSWORD',
  chatPushServerKey: 'CHAT_PUSH_SERVER_KEY',
  visitPushServerKey: 'VISIT_PUSH_SERVER_KEY',
  videoCallKey: 'VIDEO_CALL_KEY',
  pushSenderId: 'PUSH_SENDER_ID',
  verificationSecret: 'VERIFICATION_SECRET',
};

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const KEY_CHARS = ALNUM + '-_';
const READABLE = 'abcdefghijkmnpqrstuvwxyz23456789';

function randomText(length: number, alphabet: string): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

const GENERATORS: Record<SecretName, () => string> = {
  sessionSecret: () => randomBytes(32).toString('base64url'),
  // Readable on a screen and easy to type on a phone: "velmora-" and 3 groups of 4.
  demoPassword: () => 'velmora-' + [0, 1, 2].map(() => randomText(4, READABLE)).join('-'),
  chatPushServerKey: () => 'VM' + randomText(37, KEY_CHARS),
  visitPushServerKey: () => randomText(11, KEY_CHARS) + ':' + 'VM' + randomText(138, KEY_CHARS),
  videoCallKey: () => randomBytes(16).toString('hex'),
  pushSenderId: () => String(randomInt(1, 10)) + randomText(11, '0123456789'),
  verificationSecret: () => randomBytes(32).toString('base64url'),
};

const CHECKS: Partial<Record<SecretName, { test: RegExp; rule: string }>> = {
  sessionSecret: { test: /^.{16,}$/s, rule: 'at least 16 characters' },
  demoPassword: { test: /^.{6,}$/s, rule: 'at least 6 characters' },
  videoCallKey: { test: /^[0-9a-f]{32}$/, rule: '32 lowercase hexadecimal characters' },
  pushSenderId: { test: /^[0-9]{12}$/, rule: '12 digits' },
  verificationSecret: { test: /^.{16,}$/s, rule: 'at least 16 characters' },
};

export class SecretsError extends Error {}

function checkSecret(name: SecretName, value: string, source: string): void {
  const check = CHECKS[name];
  if (check && !check.test.test(value)) {
    // Never print the value itself.
    throw new SecretsError(`${source} must be ${check.rule}.`);
  }
}

/**
 * Reads the secrets: each from `env` when set there, otherwise from the secrets
 * file, generating and writing the missing ones (the file is written only when
 * something was added, with mode 0600).
 */
export function loadSecrets(file: string, env: Record<string, string | undefined>): Secrets {
  let stored: Partial<Record<SecretName, string>> = {};
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (parsed && typeof parsed === 'object') stored = parsed as typeof stored;
    } catch {
      throw new SecretsError(`${file} is not a JSON file; fix it or remove it to have new secrets generated.`);
    }
    ensureMode(file);
  }

  const result = {} as Secrets;
  let changed = false;
  for (const name of Object.keys(SECRET_ENV) as SecretName[]) {
    const fromEnv = env[SECRET_ENV[name]];
    if (fromEnv !== undefined && fromEnv !== '') {
      checkSecret(name, fromEnv, SECRET_ENV[name]);
      result[name] = fromEnv;
      continue;
    }
    const kept = stored[name];
    if (typeof kept === 'string' && kept !== '') {
      checkSecret(name, kept, `${name} in ${file}`);
      result[name] = kept;
      continue;
    }
    result[name] = GENERATORS[name]();
    stored[name] = result[name];
    changed = true;
  }

  if (changed) writeSecretsFile(file, stored);
  return result;
}

function ensureMode(file: string): void {
  try {
    chmodSync(file, 0o600);
  } catch {
    // A read-only mount: the file is still usable.
  }
}

function writeSecretsFile(file: string, values: Partial<Record<SecretName, string>>): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temp = join(dirname(file), `.secrets-${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  writeFileSync(temp, JSON.stringify(values, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  ensureMode(temp);
  renameSync(temp, file);
}
