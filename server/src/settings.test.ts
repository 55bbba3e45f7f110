import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError, startRefusal, type Settings } from './settings.js';
import { tempDir } from './testing/index.js';

const dirs: Array<{ remove(): void }> = [];
function dir() {
  const d = tempDir('velmora-settings-');
  dirs.push(d);
  return d.path;
}
afterEach(() => dirs.splice(0).forEach((d) => d.remove()));

describe('settings', () => {
  it('has local defaults', () => {
    const cwd = dir();
    const s = loadSettings({ env: {}, cwd });
    expect(s.port).toBe(8100);
    expect(s.host).toBe('127.0.0.1');
    expect(s.dataDir).toBe(join(cwd, 'data'));
    expect(existsSync(s.dataDir)).toBe(true);
    expect(s.database).toEqual({ kind: 'sqlite', file: join(cwd, 'data', 'velmora.sqlite') });
    expect(s.nodeEnv).toBe('development');
    expect(s.development).toBe(true);
    expect(s.seedDemo).toBe(true);
    expect(s.demoMembers).toBe(200);
    expect(s.publicUrl).toBeNull();
    expect(s.appDist).toMatch(/client[\\/]dist[\\/]browser$/);
    expect(s.logLevel).toBe('info');
    expect(s.adviserId).toBe(56);
    expect(s.trustProxy).toBe(false);
  });

  it('reads the environment', () => {
    const cwd = dir();
    const s = loadSettings({
      cwd,
      env: {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: 'elsewhere',
        DATABASE_URL: 'postgres://u:secret@db.example:5432/velmora',
        NODE_ENV: 'production',
        PUBLIC_URL: 'https://velmora.example/',
        APP_DIST: '/srv/app',
        LOG_LEVEL: 'warn',
        ADVISER_ID: '7',
        TRUST_PROXY: '10.0.0.5, 10.1.0.0/16',
      },
    });
    expect(s.port).toBe(9000);
    expect(s.host).toBe('0.0.0.0');
    expect(s.dataDir).toBe(join(cwd, 'elsewhere'));
    expect(s.database).toEqual({ kind: 'postgres', url: 'postgres://u:secret@db.example:5432/velmora' });
    expect(s.development).toBe(false);
    expect(s.seedDemo).toBe(false);
    expect(s.publicUrl).toBe('https://velmora.example');
    expect(s.appDist).toBe('/srv/app');
    expect(s.logLevel).toBe('warn');
    expect(s.adviserId).toBe(7);
    expect(s.trustProxy).toEqual({ ranges: ['10.0.0.5/32', '10.1.0.0/16'] });
  });

  it('lets SEED_DEMO override the default of the environment', () => {
    const cwd = dir();
    expect(loadSettings({ cwd, env: { NODE_ENV: 'production', SEED_DEMO: 'true' } }).seedDemo).toBe(true);
    expect(loadSettings({ cwd, env: { SEED_DEMO: '0' } }).seedDemo).toBe(false);
  });

  it('refuses values that make no sense, naming the setting', () => {
    const cwd = dir();
    expect(() => loadSettings({ cwd, env: { PORT: 'eighty' } })).toThrow(/PORT/);
    expect(() => loadSettings({ cwd, env: { PORT: '70000' } })).toThrow(SettingsError);
    expect(() => loadSettings({ cwd, env: { SEED_DEMO: 'maybe' } })).toThrow(/SEED_DEMO/);
    expect(() => loadSettings({ cwd, env: { DATABASE_URL: 'mysql://x' } })).toThrow(/DATABASE_URL/);
    expect(() => loadSettings({ cwd, env: { PUBLIC_URL: 'ftp://x' } })).toThrow(/PUBLIC_URL/);
    expect(() => loadSettings({ cwd, env: { ADVISER_ID: '0' } })).toThrow(/ADVISER_ID/);
    expect(() => loadSettings({ cwd, env: { LOG_LEVEL: 'loud' } })).toThrow(/LOG_LEVEL/);
    expect(() => loadSettings({ cwd, env: { VIDEO_CALL_KEY: 'XYZ' } })).toThrow(/VIDEO_CALL_KEY/);
  });

  it('reads a .env file in the working directory; the environment wins', () => {
    const cwd = dir();
    writeFileSync(join(cwd, '.env'), 'PORT=8200\nHOST=127.0.0.2\n# comment\nADVISER_ID=9\n');
    const s = loadSettings({ cwd, env: { HOST: '127.0.0.3' } });
    expect(s.port).toBe(8200);
    expect(s.host).toBe('127.0.0.3');
    expect(s.adviserId).toBe(9);
    expect(loadSettings({ cwd, env: {}, dotenv: false }).port).toBe(8100);
  });

  it('loads the .env file into process.env with process.loadEnvFile', () => {
    const cwd = dir();
    writeFileSync(join(cwd, '.env'), 'VELMORA_TEST_ONLY=from-file\nLOG_LEVEL_UNUSED=1\n');
    try {
      loadSettings({ cwd });
      expect(process.env.VELMORA_TEST_ONLY).toBe('from-file');
    } finally {
      delete process.env.VELMORA_TEST_ONLY;
      delete process.env.LOG_LEVEL_UNUSED;
    }
  });
});

describe('secrets', () => {
  it('are generated once into DATA_DIR/secrets.json with mode 0600, then kept', () => {
    const cwd = dir();
    const first = loadSettings({ cwd, env: {} });
    const file = join(first.dataDir, 'secrets.json');
    expect(first.secretsFile).toBe(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    expect(first.sessionSecret.length).toBeGreaterThanOrEqual(32);
    expect(first.demoPassword.length).toBeGreaterThanOrEqual(8);
    expect(first.chatPushServerKey).toHaveLength(39);
    expect(first.visitPushServerKey).toHaveLength(152);
    expect(first.videoCallKey).toMatch(/^[0-9a-f]{32}$/);
    expect(first.pushSenderId).toMatch(/^[0-9]{12}$/);

    const before = readFileSync(file, 'utf8');
    const second = loadSettings({ cwd, env: {} });
    expect(readFileSync(file, 'utf8')).toBe(before);
    for (const key of ['sessionSecret', 'demoPassword', 'chatPushServerKey', 'visitPushServerKey', 'videoCallKey', 'pushSenderId'] as const) {
      expect(second[key]).toBe(first[key]);
    }
  });

  it('come from the environment when set there, and are then not written to the file', () => {
    const cwd = dir();
    const s = loadSettings({ cwd, env: { SESSION_SECRET: 'a-session-secret-from-the-environment', DEMO_PASSWORD: 'hello-demo' } });
    expect(s.sessionSecret).toBe('a-session-secret-from-the-environment');
    expect(s.demoPassword).toBe('hello-demo');
    const stored = JSON.parse(readFileSync(s.secretsFile, 'utf8'));
    expect(stored.sessionSecret).toBeUndefined();
    expect(stored.demoPassword).toBeUndefined();
    expect(stored.videoCallKey).toBe(s.videoCallKey);
  });

  it('fills in a secret missing from an older file without changing the others', () => {
    const cwd = dir();
    const first = loadSettings({ cwd, env: {} });
    const stored = JSON.parse(readFileSync(first.secretsFile, 'utf8'));
    delete stored.videoCallKey;
    writeFileSync(first.secretsFile, JSON.stringify(stored), { mode: 0o644 });
    const second = loadSettings({ cwd, env: {} });
    expect(second.sessionSecret).toBe(first.sessionSecret);
    expect(second.videoCallKey).toMatch(/^[0-9a-f]{32}$/);
    expect(statSync(first.secretsFile).mode & 0o777).toBe(0o600);
  });
});

describe('the edge settings', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['1', { hops: 1 }],
    ['2', { hops: 2 }],
    ['loopback', { ranges: ['127.0.0.1/8', '::1/128'] }],
    ['10.0.0.5,2001:db8::/32', { ranges: ['10.0.0.5/32', '2001:db8::/32'] }],
    ['uniquelocal, 192.0.2.7', { ranges: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7', '192.0.2.7/32'] }],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    const env: Record<string, string> = value === undefined ? {} : { TRUST_PROXY: value };
    expect(loadSettings({ cwd: dir(), env }).trustProxy).toEqual(expected);
  });

  it.each([
    ['true', /name the proxies/],
    ['yes', /name the proxies/],
    ['*', /name the proxies/],
    ['10.0.0.300', /10\.0\.0\.300/],
    ['10.0.0.0/33', /10\.0\.0\.0\/33/],
    ['proxy.example', /proxy\.example/],
    ['0x7f.1', /0x7f\.1/],
    ['99', /at most 10/],
  ])('refuses TRUST_PROXY=%s', (value, message) => {
    expect(() => loadSettings({ cwd: dir(), env: { TRUST_PROXY: value } })).toThrow(SettingsError);
    expect(() => loadSettings({ cwd: dir(), env: { TRUST_PROXY: value } })).toThrow(message);
  });

  it('reads NATIVE_ORIGINS, with the Capacitor web views by default, and refuses what is not an origin', () => {
    expect(loadSettings({ cwd: dir(), env: {} }).nativeOrigins).toEqual(['capacitor://localhost', 'https://localhost', 'http://localhost']);
    expect(loadSettings({ cwd: dir(), env: { NATIVE_ORIGINS: 'Capacitor://LocalHost, ionic://localhost,http://localhost:8100' } }).nativeOrigins).toEqual([
      'capacitor://localhost',
      'ionic://localhost',
      'http://localhost:8100',
    ]);
    for (const bad of ['*', 'null', 'https://app.example/path', 'localhost', 'https://*.example']) {
      expect(() => loadSettings({ cwd: dir(), env: { NATIVE_ORIGINS: bad } }), bad).toThrow(/NATIVE_ORIGINS/);
    }
  });

  it('reads the hourly ceiling of codes', () => {
    expect(loadSettings({ cwd: dir(), env: {} }).verifyMaxCodesPerHour).toBe(300);
    expect(loadSettings({ cwd: dir(), env: { VERIFY_MAX_CODES_PER_HOUR: '50' } }).verifyMaxCodesPerHour).toBe(50);
    expect(() => loadSettings({ cwd: dir(), env: { VERIFY_MAX_CODES_PER_HOUR: '0' } })).toThrow(/VERIFY_MAX_CODES_PER_HOUR/);
  });

  it('creates the data folder 0700 and the secrets 0600 whatever the umask', () => {
    const previous = process.umask(0);
    try {
      const s = loadSettings({ cwd: dir(), env: { DATA_DIR: 'deep/data' } });
      expect(statSync(s.dataDir).mode & 0o777).toBe(0o700);
      expect(statSync(s.secretsFile).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(previous);
    }
  });
});

describe('start refusals', () => {
  const LIVE = { VERIFY_TRANSPORT: 'live', SMS_HTTP_URL: 'https://sms.example/send' };
  const cases: Array<[string, Record<string, string>, RegExp | null]> = [
    ['development on loopback', {}, null],
    ['development on ::1', { HOST: '::1' }, null],
    ['development on localhost', { HOST: 'localhost' }, null],
    ['development on every address', { HOST: '0.0.0.0' }, /NODE_ENV.*ALLOW_DEV_ON_PUBLIC/],
    ['development on a public IPv6 address', { HOST: '::' }, /ALLOW_DEV_ON_PUBLIC/],
    ['NODE_ENV=test on a LAN address', { NODE_ENV: 'test', HOST: '192.168.1.20' }, /ALLOW_DEV_ON_PUBLIC/],
    ['development on every address, allowed', { HOST: '0.0.0.0', ALLOW_DEV_ON_PUBLIC: 'true' }, null],
    ['production with a transport', { NODE_ENV: 'production', HOST: '0.0.0.0', ...LIVE }, null],
    ['production without a transport', { NODE_ENV: 'production', HOST: '0.0.0.0' }, /VERIFY_TRANSPORT=live/],
    [
      'production with e-mail codes only',
      { NODE_ENV: 'production', VERIFY_TRANSPORT: 'live', SMTP_URL: 'smtp://mail.example', MAIL_FROM: 'codes@velmora.example' },
      /SMS_HTTP_URL/,
    ],
    ['production with the demo seed', { NODE_ENV: 'production', SEED_DEMO: 'true', ...LIVE }, /SEED_DEMO/],
  ];
  it.each(cases)('%s', (_label, env, refusal) => {
    const settings: Settings = loadSettings({ cwd: dir(), env });
    const answer = startRefusal(settings);
    if (refusal === null) expect(answer).toBeNull();
    else {
      expect(answer).toMatch(refusal);
      // One line.
      expect(answer).not.toContain('\n');
    }
  });
});
