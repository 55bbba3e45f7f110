import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { loadSecrets, type Secrets } from './secrets.js';
import { callSettings, type CallSettings } from './calls/settings.js';
import { parseTrustProxy, TrustProxyError, type TrustProxy } from './core/client-address.js';
import { smsProviderSettings, type SmsProviderSettings } from './verification/transports/sms-providers.js';
import { pushSettings, type PushSettings } from './push/settings.js';
import { mediaStoreSettings, type MediaStoreSettings } from './media/store-settings.js';

export type DatabaseSettings = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

/** How verification codes travel: "dev" = the server's log and the development outbox; "live" = SMTP and the SMS provider. */
export type VerifyTransportKind = 'dev' | 'live';

/** Every setting of the server, read once at start. */
export interface Settings extends Secrets {
  /** NODE_ENV as given ("development" when unset). */
  nodeEnv: string;
  /** True unless NODE_ENV is "production": development features (demo sign-in hint, dev outbox…) are on. */
  development: boolean;
  port: number;
  host: string;
  /** Absolute path of the data folder (created when missing). */
  dataDir: string;
  /** DATA_DIR/uploads: the stored media served under "/uploads/". */
  uploadsDir: string;
  /** MEDIA_STORE: the uploads folder (default) or an S3-compatible bucket with the S3_* settings. */
  mediaStore: MediaStoreSettings;
  /** DATA_DIR/secrets.json. */
  secretsFile: string;
  database: DatabaseSettings;
  seedDemo: boolean;
  /** How many demo members the first-start seed creates. */
  demoMembers: number;
  /** The origin used in absolute media addresses, without a trailing slash; null = derived from each request. */
  publicUrl: string | null;
  /** Folder of the built app served at "/". */
  appDist: string;
  logLevel: string;
  /** Id of the adviser ("Dr. Love") member. */
  adviserId: number;
  /** The reverse proxies whose X-Forwarded-* headers are believed (TRUST_PROXY). */
  trustProxy: TrustProxy;
  /** Origins of the native apps' web views, allowed beside the app's own origin (NATIVE_ORIGINS). */
  nativeOrigins: string[];
  /** Ceiling on verification codes sent per hour, all numbers and addresses together. */
  verifyMaxCodesPerHour: number;
  /** ALLOW_DEV_ON_PUBLIC: development mode may listen on a non-loopback address. */
  allowDevOnPublic: boolean;
  /** VERIFY_TRANSPORT; null when it is not set outside development (no code can then be sent). */
  verifyTransport: VerifyTransportKind | null;
  /** SMTP_URL (smtp:// or smtps://, may hold a password: never logged); with "live", e-mail codes go there. */
  smtpUrl: string | null;
  /** MAIL_FROM: the sender of e-mailed codes. */
  mailFrom: string | null;
  /** SMS_HTTP_URL: with "live", SMS codes are posted there as JSON { to, text }. */
  smsHttpUrl: string | null;
  /** SMS_HTTP_TOKEN: bearer token for SMS_HTTP_URL (never logged). */
  smsHttpToken: string | null;
  /** Call signalling: ICE servers, TURN secret, ticket lifetime. */
  calls: CallSettings;
  /** STOP_DEADLINE_SECONDS: how long requests still running at a stop may take before their connections are cut. */
  stopDeadlineSeconds: number;
  /** SMS_PROVIDER (twilio, infobip, africastalking) and its account; null = the generic SMS_HTTP_URL or none. */
  smsProvider: SmsProviderSettings | null;
  /** METRICS_TOKEN: bearer token that opens /metrics to other machines than this one (never logged). */
  metricsToken: string | null;
  /** The platform push services (FCM, APNs): each off until its key is set. */
  push: PushSettings;
}

export class SettingsError extends Error {}

export interface LoadSettingsOptions {
  /** The environment to read; default process.env. */
  env?: Record<string, string | undefined>;
  /** Folder whose .env file is read and against which relative paths resolve; default process.cwd(). */
  cwd?: string;
  /** Read the .env file of `cwd` when present; default true. */
  dotenv?: boolean;
}

/** The repository root (server/src/settings.ts or server/dist/settings.js → two levels up). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Reads the settings from the environment and, when present, from the `.env`
 * file in the working directory (values already in the environment win). Secrets
 * that are not set are generated on first start into DATA_DIR/secrets.json.
 */
export function loadSettings(options: LoadSettingsOptions = {}): Settings {
  const cwd = options.cwd ?? process.cwd();
  const useProcessEnv = options.env === undefined;
  let env: Record<string, string | undefined> = options.env ?? process.env;

  const dotenvFile = join(cwd, '.env');
  if ((options.dotenv ?? true) && existsSync(dotenvFile)) {
    if (useProcessEnv) {
      process.loadEnvFile(dotenvFile);
      env = process.env;
    } else {
      env = { ...parseEnv(readFileSync(dotenvFile, 'utf8')), ...env };
    }
  }

  const get = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };

  const nodeEnv = get('NODE_ENV') ?? 'development';
  const development = nodeEnv !== 'production';

  const dataDir = resolve(cwd, get('DATA_DIR') ?? './data');
  try {
    // Only the server's own user reads the data folder, whatever the umask.
    if (mkdirSync(dataDir, { recursive: true, mode: 0o700 }) !== undefined) chmodSync(dataDir, 0o700);
  } catch (error) {
    throw new SettingsError(`DATA_DIR ${dataDir} cannot be created: ${(error as Error).message}`);
  }

  const secretsFile = join(dataDir, 'secrets.json');
  const secrets = loadSecrets(secretsFile, env);

  return {
    nodeEnv,
    development,
    port: integer(get('PORT'), 'PORT', 8100, 0, 65535),
    host: get('HOST') ?? '127.0.0.1',
    dataDir,
    uploadsDir: join(dataDir, 'uploads'),
    mediaStore: mediaStoreSettings(get, join(dataDir, 'uploads'), (message) => new SettingsError(message)),
    secretsFile,
    database: databaseSettings(get('DATABASE_URL'), dataDir, cwd),
    seedDemo: flag(get('SEED_DEMO'), 'SEED_DEMO', development),
    demoMembers: integer(get('DEMO_MEMBERS'), 'DEMO_MEMBERS', 200, 1, 5000),
    publicUrl: publicUrl(get('PUBLIC_URL')),
    appDist: resolvePath(get('APP_DIST'), cwd) ?? join(REPO_ROOT, 'client', 'dist', 'browser'),
    logLevel: logLevel(get('LOG_LEVEL') ?? 'info'),
    adviserId: integer(get('ADVISER_ID'), 'ADVISER_ID', 56, 1, 2_000_000_000),
    trustProxy: trustProxySetting(get('TRUST_PROXY')),
    nativeOrigins: nativeOrigins(get('NATIVE_ORIGINS') ?? DEFAULT_NATIVE_ORIGINS),
    verifyMaxCodesPerHour: integer(get('VERIFY_MAX_CODES_PER_HOUR'), 'VERIFY_MAX_CODES_PER_HOUR', DEFAULT_MAX_CODES_PER_HOUR, 1, 1_000_000),
    allowDevOnPublic: flag(get('ALLOW_DEV_ON_PUBLIC'), 'ALLOW_DEV_ON_PUBLIC', false),
    ...verificationSettings(get, development),
    calls: callSettings(get, (message) => new SettingsError(message)),
    stopDeadlineSeconds: integer(get('STOP_DEADLINE_SECONDS'), 'STOP_DEADLINE_SECONDS', 10, 0, 3600),
    metricsToken: get('METRICS_TOKEN') || null,
    push: pushSettings(get, { cwd, development, fail: (message) => new SettingsError(message) }),
    ...secrets,
  };
}

/** The web views of the Capacitor apps: capacitor:// on iOS, http(s)://localhost on Android. */
export const DEFAULT_NATIVE_ORIGINS = 'capacitor://localhost,https://localhost,http://localhost';

/** Codes sent per hour across every number and address: far above honest sign-ups, low enough to cap SMS pumping. */
export const DEFAULT_MAX_CODES_PER_HOUR = 300;

function trustProxySetting(value: string | undefined): TrustProxy {
  try {
    return parseTrustProxy(value);
  } catch (error) {
    if (error instanceof TrustProxyError) throw new SettingsError(error.message);
    throw error;
  }
}

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

function nativeOrigins(value: string): string[] {
  const origins = value
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '');
  for (const origin of origins) {
    if (!ORIGIN.test(origin)) {
      throw new SettingsError(`NATIVE_ORIGINS must list origins such as capacitor://localhost (a scheme and a host, no path and no "*"), not "${origin}".`);
    }
  }
  return [...new Set(origins)];
}

/** True for a HOST that only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h);
}

/**
 * Why these settings must not start a server, or null. Kept apart from
 * loadSettings so that tools and tests can still read any settings.
 */
export function startRefusal(settings: Settings): string | null {
  if (settings.development && !isLoopbackHost(settings.host) && !settings.allowDevOnPublic) {
    return `HOST=${settings.host} is reachable from other machines, but NODE_ENV is not "production": development mode shows every verification code at /dev/outbox. Set NODE_ENV=production, listen on 127.0.0.1, or set ALLOW_DEV_ON_PUBLIC=true on a trusted network.`;
  }
  if (!settings.development && settings.seedDemo) {
    return 'SEED_DEMO=true is refused in production: the demo members share one known password. Unset SEED_DEMO.';
  }
  // Sign-ups prove a mobile number: without SMS codes nobody could join.
  if (!settings.development && (settings.verifyTransport !== 'live' || (settings.smsHttpUrl === null && settings.smsProvider === null))) {
    return 'No SMS code can be sent, so nobody could sign up: set VERIFY_TRANSPORT=live with SMS_PROVIDER and its account, or SMS_HTTP_URL (and SMTP_URL with MAIL_FROM for e-mailed codes).';
  }
  return null;
}

function resolvePath(value: string | undefined, cwd: string): string | undefined {
  if (value === undefined) return undefined;
  return isAbsolute(value) ? value : resolve(cwd, value);
}

function integer(value: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value)) throw new SettingsError(`${name} must be a whole number, not "${value}".`);
  const n = Number(value);
  if (n < min || n > max) throw new SettingsError(`${name} must be between ${min} and ${max}, not ${n}.`);
  return n;
}

function flag(value: string | undefined, name: string, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  const v = value.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new SettingsError(`${name} must be true or false, not "${value}".`);
}

function logLevel(value: string): string {
  if (!LOG_LEVELS.includes(value)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  return value;
}

function publicUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an address such as https://velmora.example, not "${value}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError('PUBLIC_URL must start with http:// or https://.');
  }
  return value.replace(/\/+$/, '');
}

type VerificationSettings = Pick<Settings, 'verifyTransport' | 'smtpUrl' | 'mailFrom' | 'smsHttpUrl' | 'smsHttpToken' | 'smsProvider'>;

function verificationSettings(get: (name: string) => string | undefined, development: boolean): VerificationSettings {
  const transport = get('VERIFY_TRANSPORT');
  const smtpUrl = urlSetting(get('SMTP_URL'), 'SMTP_URL', ['smtp:', 'smtps:']);
  const mailFrom = get('MAIL_FROM') ?? null;
  const smsHttpUrl = urlSetting(get('SMS_HTTP_URL'), 'SMS_HTTP_URL', ['http:', 'https:']);
  const smsProvider = smsProviderSettings(get, (message) => new SettingsError(message));
  if (smtpUrl && !mailFrom) throw new SettingsError('SMTP_URL needs MAIL_FROM, the sender of the e-mailed codes (e.g. "Velmora <codes@velmora.example>").');
  if (mailFrom && !/^[^\s@<>]+@[^\s@<>]+$|<[^\s@<>]+@[^\s@<>]+>\s*$/.test(mailFrom)) {
    throw new SettingsError(`MAIL_FROM must be an e-mail address, optionally with a name ("Velmora <codes@velmora.example>"), not "${mailFrom}".`);
  }

  let verifyTransport: VerifyTransportKind | null;
  if (transport === undefined) verifyTransport = development ? 'dev' : null;
  else if (transport === 'dev' || transport === 'live') verifyTransport = transport;
  else throw new SettingsError(`VERIFY_TRANSPORT must be "dev" or "live", not "${transport}".`);
  if (verifyTransport === 'dev' && !development) {
    throw new SettingsError('VERIFY_TRANSPORT=dev writes the codes to the log: it is for development only; use "live" in production.');
  }
  if (verifyTransport === 'live' && !smtpUrl && !smsHttpUrl && !smsProvider) {
    throw new SettingsError('VERIFY_TRANSPORT=live needs SMTP_URL (with MAIL_FROM) for e-mail codes, SMS_PROVIDER or SMS_HTTP_URL for SMS codes, or both.');
  }
  return { verifyTransport, smtpUrl, mailFrom, smsHttpUrl, smsHttpToken: get('SMS_HTTP_TOKEN') ?? null, smsProvider };
}

/** A URL setting with one of the given protocols; the error never repeats the value (it may hold a password). */
function urlSetting(value: string | undefined, name: string, protocols: string[]): string | null {
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an address starting with ${protocols.map((p) => p + '//').join(' or ')}.`);
  }
  if (!protocols.includes(url.protocol)) throw new SettingsError(`${name} must start with ${protocols.map((p) => p + '//').join(' or ')}.`);
  return value;
}

export function databaseSettings(value: string | undefined, dataDir: string, cwd: string): DatabaseSettings {
  if (value === undefined) return { kind: 'sqlite', file: join(dataDir, 'velmora.sqlite') };
  if (/^postgres(ql)?:\/\//i.test(value)) return { kind: 'postgres', url: value };
  const sqlite = /^sqlite:(.+)$/i.exec(value);
  if (sqlite) return { kind: 'sqlite', file: resolve(cwd, sqlite[1]) };
  throw new SettingsError('DATABASE_URL must be postgres://… (PostgreSQL) or sqlite:<file>; leave it unset for DATA_DIR/velmora.sqlite.');
}

/** A description of the database that is safe to print (no password). */
export function describeDatabase(database: DatabaseSettings): string {
  if (database.kind === 'sqlite') return `SQLite ${database.file}`;
  try {
    const url = new URL(database.url);
    return `PostgreSQL ${url.hostname}${url.port ? ':' + url.port : ''}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}
