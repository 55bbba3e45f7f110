import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import webpush from 'web-push';

/** The gateway's VAPID key pair (RFC 8292), both URL-safe base64 without padding. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** The contact that push services may use: "mailto:…" or an https address. */
  subject: string;
}

const PUBLIC_KEY = /^[A-Za-z0-9_-]{87}$/;
const PRIVATE_KEY = /^[A-Za-z0-9_-]{43}$/;

export class VapidKeysError extends Error {}

function checked(publicKey: unknown, privateKey: unknown, source: string): { publicKey: string; privateKey: string } {
  if (typeof publicKey !== 'string' || !PUBLIC_KEY.test(publicKey) || typeof privateKey !== 'string' || !PRIVATE_KEY.test(privateKey)) {
    // The private key is never printed.
    throw new VapidKeysError(`${source} does not hold a VAPID key pair (a 65-byte public and a 32-byte private key, URL-safe base64).`);
  }
  return { publicKey, privateKey };
}

/**
 * The key pair from VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY when both are set,
 * otherwise from `file` (DATA_DIR/push-vapid.json, mode 0600), generated there on
 * first start. Processes that share the data folder share the keys.
 */
export function loadVapidKeys(file: string, subject: string, env: Record<string, string | undefined> = process.env): VapidKeys {
  const subjectOf = env.VAPID_SUBJECT?.trim() || subject;
  if (env.VAPID_PUBLIC_KEY?.trim() && env.VAPID_PRIVATE_KEY?.trim()) {
    return { ...checked(env.VAPID_PUBLIC_KEY.trim(), env.VAPID_PRIVATE_KEY.trim(), 'VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY'), subject: subjectOf };
  }
  if (!existsSync(file)) {
    const generated = webpush.generateVAPIDKeys();
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    try {
      writeFileSync(file, JSON.stringify(generated, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process wrote it first: use theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  let stored: { publicKey?: unknown; privateKey?: unknown };
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as typeof stored;
  } catch {
    throw new VapidKeysError(`${file} is not a JSON file; fix it or remove it to have new VAPID keys generated (browsers then subscribe again).`);
  }
  try {
    chmodSync(file, 0o600);
  } catch {
    // A read-only mount: still usable.
  }
  return { ...checked(stored?.publicKey, stored?.privateKey, file), subject: subjectOf };
}

/** The VAPID contact for a deployment: its public https address, or a mailto address of its host. */
export function vapidSubject(publicUrl: string | null): string {
  if (publicUrl && publicUrl.startsWith('https://')) return publicUrl;
  const host = publicUrl ? new URL(publicUrl).hostname : 'localhost';
  return `mailto:push@${host}`;
}
