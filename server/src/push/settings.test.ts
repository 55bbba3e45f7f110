/*
 * Runs the settings loader against invented environments and checks the push part of its result.
 * Each case passes its own variables and working directory to loadSettings with dotenv off, so
 * files on the developer's machine do not decide the outcome. The key pairs are made once when the
 * module loads and shared by the cases, while directories are made per call and removed after each
 * test. Accepted settings are compared field by field; refused ones are caught and their message
 * is checked for the setting at fault and for leaked key text.
 */
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../settings.js';
import { tempDir } from '../testing/index.js';
import { APNS_PRODUCTION, APNS_SANDBOX, GOOGLE_TOKEN_URI } from './settings.js';

const dirs: Array<{ remove(): void }> = [];
function dir() {
  const d = tempDir('velmora-push-settings-');
  dirs.push(d);
  return d.path;
}
// splice(0) empties the list while returning its entries, so a directory is removed once and the
// next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => d.remove()));

const rsaPem = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const p8 = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
/**
 * No token_uri here, so the loader falls back to GOOGLE_TOKEN_URI, which the first FCM case relies
 * on.
 */
const account = {
  type: 'service_account',
  project_id: 'velmora-prod',
  private_key_id: 'k1',
  private_key: rsaPem,
  client_email: 'push@velmora-prod.iam.gserviceaccount.com',
};
const APNS = { APNS_KEY: p8, APNS_KEY_ID: 'ABC123DEFG', APNS_TEAM_ID: 'TEAM123456' };

/**
 * The default dir() runs anew on each call, so a relative path in one load cannot find a file
 * written for another.
 */
const load = (env: Record<string, string>, cwd = dir()) => loadSettings({ env, cwd, dotenv: false });

describe('platform push settings', () => {
  it('leaves both services off by default', () => {
    expect(load({}).push).toEqual({ fcm: null, apns: null });
  });

  it('reads the FCM service account from a file, with the project and token address it names', () => {
    const cwd = dir();
    writeFileSync(join(cwd, 'firebase.json'), JSON.stringify(account));
    // The bare file name is resolved against cwd, so the same directory must be passed here as was
    // written to.
    const fcm = load({ FCM_SERVICE_ACCOUNT: 'firebase.json' }, cwd).push.fcm!;
    expect(fcm).toMatchObject({ projectId: 'velmora-prod', clientEmail: account.client_email, privateKeyId: 'k1', tokenUri: GOOGLE_TOKEN_URI });
    expect(fcm.privateKey.asymmetricKeyType).toBe('rsa');
  });

  it('takes the service account as JSON text, and FCM_PROJECT_ID over its project', () => {
    // Text that starts with "{" is taken as the account itself, so no file is needed.
    const fcm = load({ FCM_SERVICE_ACCOUNT: JSON.stringify(account), FCM_PROJECT_ID: 'velmora-other' }).push.fcm!;
    expect(fcm.projectId).toBe('velmora-other');
  });

  it('reads the APNs key from a .p8 file; the sandbox follows development unless set', () => {
    const cwd = dir();
    writeFileSync(join(cwd, 'AuthKey.p8'), p8);
    const dev = load({ ...APNS, APNS_KEY: 'AuthKey.p8' }, cwd).push.apns!;
    expect(dev).toMatchObject({ keyId: 'ABC123DEFG', teamId: 'TEAM123456', bundleId: 'app.velmora', sandbox: true, origin: APNS_SANDBOX });
    // Here p8 is passed inline, recognised by its "-----BEGIN" line. Production mode turns the
    // sandbox default off.
    const prod = load({ ...APNS, NODE_ENV: 'production', VERIFY_TRANSPORT: 'live', SMS_HTTP_URL: 'https://sms.example' }).push.apns!;
    expect(prod).toMatchObject({ sandbox: false, origin: APNS_PRODUCTION });
    // NODE_ENV is not set, so the default would be the sandbox; the explicit "false" must win over
    // it.
    expect(load({ ...APNS, APNS_SANDBOX: 'false', APNS_BUNDLE_ID: 'org.example.velmora' }).push.apns).toMatchObject({
      sandbox: false,
      bundleId: 'org.example.velmora',
    });
  });

  // JSON.stringify drops a property set to undefined, which is how an account loses its key or
  // project here. The RSA key parses as PEM and is refused later, because its type is not "ec".
  it.each([
    ['a project without an account', { FCM_PROJECT_ID: 'velmora-prod' }, /FCM_SERVICE_ACCOUNT/],
    ['a missing account file', { FCM_SERVICE_ACCOUNT: 'nowhere.json' }, /no readable file/],
    ['an account that is not JSON', { FCM_SERVICE_ACCOUNT: '{not json' }, /not a service account/],
    ['an account without its key', { FCM_SERVICE_ACCOUNT: JSON.stringify({ ...account, private_key: undefined }) }, /private_key/],
    ['an account whose key is not a key', { FCM_SERVICE_ACCOUNT: JSON.stringify({ ...account, private_key: 'secret-text' }) }, /PEM/],
    ['an account without a project', { FCM_SERVICE_ACCOUNT: JSON.stringify({ ...account, project_id: undefined }) }, /FCM_PROJECT_ID/],
    ['key ids without a key', { APNS_KEY_ID: 'ABC123DEFG', APNS_TEAM_ID: 'TEAM123456' }, /APNS_KEY/],
    ['a key without its id', { ...APNS, APNS_KEY_ID: '' }, /APNS_KEY_ID/],
    ['a team id of the wrong form', { ...APNS, APNS_TEAM_ID: 'team' }, /APNS_TEAM_ID/],
    ['an RSA key for APNs', { ...APNS, APNS_KEY: rsaPem }, /ES256/],
    ['a sandbox flag that is no flag', { ...APNS, APNS_SANDBOX: 'maybe' }, /APNS_SANDBOX/],
    ['a bundle id of one word', { ...APNS, APNS_BUNDLE_ID: 'velmora' }, /APNS_BUNDLE_ID/],
  ])('refuses %s, and the message never repeats a key', (_case, env, message) => {
    // Stays undefined when load does not throw, so the SettingsError check below fails instead of
    // the case passing unnoticed.
    let error: unknown;
    try {
      load(env as Record<string, string>);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    // These words stand in the header line of a PEM key, so finding them would mean key text was
    // copied into the message.
    expect((error as Error).message).not.toContain('PRIVATE KEY');
    expect((error as Error).message).not.toContain('secret-text');
  });
});
