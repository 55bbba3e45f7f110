import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { loadSecrets, type Secrets } from './secrets.js';
import { callSettings, type CallSettings } from './calls/settings.js';
import { pushSettings, type PushSettings } from './push/settings.js';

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
  /** Trust X-Forwarded-* headers (behind a reverse proxy). */
  trustProxy: boolean;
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
    mkdirSync(dataDir, { recursive: true });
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
    secretsFile,
    database: databaseSettings(get('DATABASE_URL'), dataDir, cwd),
    seedDemo: flag(get('SEED_DEMO'), 'SEED_DEMO', development),
    demoMembers: integer(get('DEMO_MEMBERS'), 'DEMO_MEMBERS', 200, 1, 5000),
    publicUrl: publicUrl(get('PUBLIC_URL')),
    appDist: resolvePath(get('APP_DIST'), cwd) ?? join(REPO_ROOT, 'client', 'dist', 'browser'),
    logLevel: logLevel(get('LOG_LEVEL') ?? 'info'),
    adviserId: integer(get('ADVISER_ID'), 'ADVISER_ID', 56, 1, 2_000_000_000),
    trustProxy: flag(get('TRUST_PROXY'), 'TRUST_PROXY', false),
    ...verificationSettings(get, development),
    calls: callSettings(get, (message) => new SettingsError(message)),
    push: pushSettings(get, { cwd, development, fail: (message) => new SettingsError(message) }),
    ...secrets,
  };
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

type VerificationSettings = Pick<Settings, 'verifyTransport' | 'smtpUrl' | 'mailFrom' | 'smsHttpUrl' | 'smsHttpToken'>;

function verificationSettings(get: (name: string) => string | undefined, development: boolean): VerificationSettings {
  const transport = get('VERIFY_TRANSPORT');
  const smtpUrl = urlSetting(get('SMTP_URL'), 'SMTP_URL', ['smtp:', 'smtps:']);
  const mailFrom = get('MAIL_FROM') ?? null;
  const smsHttpUrl = urlSetting(get('SMS_HTTP_URL'), 'SMS_HTTP_URL', ['http:', 'https:']);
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
  if (verifyTransport === 'live' && !smtpUrl && !smsHttpUrl) {
    throw new SettingsError('VERIFY_TRANSPORT=live needs SMTP_URL (with MAIL_FROM) for e-mail codes, SMS_HTTP_URL for SMS codes, or both.');
  }
  return { verifyTransport, smtpUrl, mailFrom, smsHttpUrl, smsHttpToken: get('SMS_HTTP_TOKEN') ?? null };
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

function databaseSettings(value: string | undefined, dataDir: string, cwd: string): DatabaseSettings {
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
