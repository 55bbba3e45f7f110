/*
 * Checks how VAPID keys are loaded: made and stored when no file exists, read back afterwards,
 * overridden by the environment, and refused when malformed without revealing the private key.
 * Each test works on key files in its own temporary directories, and the environment is passed as
 * a plain object, so process.env is not changed. The last table covers the contact address derived
 * from the public URL.
 */
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/index.js';
import { loadVapidKeys, vapidSubject, VapidKeysError } from './vapid.js';

const dirs: Array<{ remove(): void }> = [];
/**
 * Gives only a path: the directory exists but the file does not, which is what makes loadVapidKeys
 * generate a pair.
 */
const fresh = () => {
  const dir = tempDir('velmora-vapid-');
  dirs.push(dir);
  return join(dir.path, 'push-vapid.json');
};
afterEach(() => dirs.splice(0).forEach((d) => d.remove()));

describe('VAPID keys', () => {
  it('are generated on first start into a file of mode 0600 and read back on later starts', () => {
    const file = fresh();
    const first = loadVapidKeys(file, 'mailto:push@localhost', {});
    // Unpadded base64url lengths: a 65-byte public point takes 87 characters and a 32-byte private
    // key takes 43.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(first.privateKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mask drops the file-type bits that stat puts in mode beside the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(file, 'mailto:push@localhost', {})).toEqual(first);
  });

  it('come from the environment when both are set there', () => {
    const file = fresh();
    const stored = loadVapidKeys(file, 'mailto:push@localhost', {});
    // The subject "x" does not matter, as VAPID_SUBJECT replaces it in the expected result.
    const other = loadVapidKeys(fresh(), 'x', {});
    const env = { VAPID_PUBLIC_KEY: other.publicKey, VAPID_PRIVATE_KEY: other.privateKey, VAPID_SUBJECT: 'mailto:ops@velmora.test' };
    expect(loadVapidKeys(file, 'mailto:push@localhost', env)).toEqual({ ...other, subject: 'mailto:ops@velmora.test' });
    // Loading with environment keys must leave the file alone: without them the stored pair comes
    // back.
    expect(loadVapidKeys(file, 'mailto:push@localhost', {})).toEqual(stored);
  });

  it.each([
    [
      'a file that is not JSON',
      (file: string, publicKey: string, privateKey: string) => {
        // Only the closing brace is missing, so the private key is in the text being parsed and
        // would show if a parse error quoted its input.
        writeFileSync(file, `{ "publicKey": "${publicKey}", "privateKey": "${privateKey}"`);
        return loadVapidKeys(file, 'mailto:push@localhost', {});
      },
    ],
    [
      'a file without a key pair',
      (file: string, _publicKey: string, privateKey: string) => {
        writeFileSync(file, JSON.stringify({ publicKey: 'short', privateKey }));
        return loadVapidKeys(file, 'mailto:push@localhost', {});
      },
    ],
    [
      'environment keys that are not a pair',
      (file: string, _publicKey: string, privateKey: string) =>
        loadVapidKeys(file, 'mailto:push@localhost', { VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: privateKey }),
    ],
  ])('refuse %s, without printing the private key', (_case, load) => {
    // A real pair from a separate file, so the search below looks for a genuine private key.
    const { publicKey, privateKey } = loadVapidKeys(fresh(), 'mailto:push@localhost', {});
    let refusal: unknown;
    try {
      load(fresh(), publicKey, privateKey);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(VapidKeysError);
    expect((refusal as Error).message).not.toContain(privateKey);
    // The stack is searched as well, since it is what usually ends up in a log.
    expect(String((refusal as Error).stack)).not.toContain(privateKey);
  });

  it.each([
    [null, 'mailto:push@localhost'],
    ['https://velmora.example', 'https://velmora.example'],
    ['http://192.0.2.1:8100', 'mailto:push@192.0.2.1'],
  ])('name the contact for PUBLIC_URL %s', (url, subject) => {
    expect(vapidSubject(url)).toBe(subject);
  });
});
