import { createPrivateKey, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';

/** Firebase Cloud Messaging (HTTP v1) for the Android app: a service account of the Firebase project. */
export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** The account's key id (the JWT's "kid"), when the file gives one. */
  privateKeyId: string | null;
  /** Never logged. */
  privateKey: KeyObject;
  /** Where the signed assertion is traded for an access token. */
  tokenUri: string;
  /** The FCM API's origin (a stand-in's in tests). */
  apiBase: string;
}

/** Apple Push Notification service for the iOS app, with a token-signing key (.p8). */
export interface ApnsSettings {
  keyId: string;
  teamId: string;
  /** The .p8 key (ES256). Never logged. */
  key: KeyObject;
  /** The app's bundle id: the "apns-topic" of each push. */
  bundleId: string;
  /** The sandbox service (development builds of the app) or the production one. */
  sandbox: boolean;
  /** The service's origin: derived from `sandbox` (a stand-in's in tests). */
  origin: string;
}

export interface PushSettings {
  /** null when FCM_SERVICE_ACCOUNT is not set: Android devices cannot register. */
  fcm: FcmSettings | null;
  /** null when APNS_KEY is not set: iOS devices cannot register. */
  apns: ApnsSettings | null;
}

export const FCM_API = 'https://fcm.googleapis.com';
export const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
export const APNS_PRODUCTION = 'https://api.push.apple.com';
export const APNS_SANDBOX = 'https://api.sandbox.push.apple.com';

type Get = (name: string) => string | undefined;
type Fail = (message: string) => Error;

/** A setting that holds either the text itself or the path of a file holding it. */
function textOrFile(value: string, name: string, cwd: string, looksInline: (text: string) => boolean, fail: Fail): string {
  if (looksInline(value)) return value;
  const path = isAbsolute(value) ? value : resolve(cwd, value);
  if (!existsSync(path)) throw fail(`${name} names no readable file (${path}); give the file's path or its content.`);
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    throw fail(`${name}: ${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`);
  }
}

function privateKey(pem: string, name: string, fail: Fail): KeyObject {
  try {
    return createPrivateKey(pem);
  } catch {
    // The message never repeats the key.
    throw fail(`${name} does not hold a private key in PEM form.`);
  }
}

function fcmSettings(get: Get, cwd: string, fail: Fail): FcmSettings | null {
  const account = get('FCM_SERVICE_ACCOUNT');
  const projectOverride = get('FCM_PROJECT_ID');
  if (!account) {
    if (projectOverride) throw fail('FCM_PROJECT_ID needs FCM_SERVICE_ACCOUNT, the service account of the Firebase project.');
    return null;
  }
  const text = textOrFile(account, 'FCM_SERVICE_ACCOUNT', cwd, (t) => t.trimStart().startsWith('{'), fail);
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw fail('FCM_SERVICE_ACCOUNT is not a service account JSON file.');
  }
  const field = (key: string) => (typeof json[key] === 'string' && (json[key] as string).trim() ? (json[key] as string).trim() : null);
  const clientEmail = field('client_email');
  const pem = field('private_key');
  if (!clientEmail || !pem)
    throw fail('FCM_SERVICE_ACCOUNT needs "client_email" and "private_key" (download the key of a service account of the Firebase project).');
  const projectId = projectOverride ?? field('project_id');
  if (!projectId) throw fail('FCM_PROJECT_ID is needed: the service account names no "project_id".');
  if (!/^[a-z0-9][a-z0-9-]{3,62}$/i.test(projectId)) throw fail(`FCM_PROJECT_ID is not a Firebase project id: "${projectId}".`);
  const tokenUri = field('token_uri') ?? GOOGLE_TOKEN_URI;
  try {
    new URL(tokenUri);
  } catch {
    throw fail('FCM_SERVICE_ACCOUNT has a "token_uri" that is not an address.');
  }
  return {
    projectId,
    clientEmail,
    privateKeyId: field('private_key_id'),
    privateKey: privateKey(pem, 'FCM_SERVICE_ACCOUNT', fail),
    tokenUri,
    apiBase: FCM_API,
  };
}

const APPLE_ID = /^[A-Z0-9]{10}$/;
const BUNDLE_ID = /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

function apnsSettings(get: Get, cwd: string, development: boolean, fail: Fail): ApnsSettings | null {
  const keySetting = get('APNS_KEY');
  const keyId = get('APNS_KEY_ID');
  const teamId = get('APNS_TEAM_ID');
  if (!keySetting) {
    if (keyId || teamId) throw fail('APNS_KEY_ID and APNS_TEAM_ID need APNS_KEY, the .p8 key (its path or its content).');
    return null;
  }
  if (!keyId || !APPLE_ID.test(keyId)) throw fail('APNS_KEY_ID must be the 10-character id of the .p8 key.');
  if (!teamId || !APPLE_ID.test(teamId)) throw fail('APNS_TEAM_ID must be the 10-character id of the Apple developer team.');
  const pem = textOrFile(keySetting, 'APNS_KEY', cwd, (t) => t.includes('-----BEGIN'), fail);
  const key = privateKey(pem, 'APNS_KEY', fail);
  if (key.asymmetricKeyType !== 'ec') throw fail("APNS_KEY must be the ES256 (.p8) key of Apple's push service.");
  const bundleId = get('APNS_BUNDLE_ID') ?? 'app.velmora';
  if (!BUNDLE_ID.test(bundleId)) throw fail(`APNS_BUNDLE_ID is not a bundle id: "${bundleId}".`);
  const sandboxSetting = get('APNS_SANDBOX');
  let sandbox = development;
  if (sandboxSetting !== undefined) {
    const v = sandboxSetting.toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(v)) sandbox = true;
    else if (['0', 'false', 'no', 'off'].includes(v)) sandbox = false;
    else throw fail(`APNS_SANDBOX must be true or false, not "${sandboxSetting}".`);
  }
  return { keyId, teamId, key, bundleId, sandbox, origin: sandbox ? APNS_SANDBOX : APNS_PRODUCTION };
}

/** The platform push services of this deployment; each is off until its key is set. */
export function pushSettings(get: Get, options: { cwd: string; development: boolean; fail: Fail }): PushSettings {
  return { fcm: fcmSettings(get, options.cwd, options.fail), apns: apnsSettings(get, options.cwd, options.development, options.fail) };
}
