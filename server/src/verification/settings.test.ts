import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { tempDir } from '../testing/index.js';

const dir = tempDir('velmora-verify-settings-');
afterAll(() => dir.remove());
const load = (env: Record<string, string>) => loadSettings({ env, cwd: dir.path, dotenv: false });

describe('verification settings', () => {
  it('send codes to the development outbox by default in development, and nowhere by default in production', () => {
    expect(load({}).verifyTransport).toBe('dev');
    expect(load({ NODE_ENV: 'production' }).verifyTransport).toBeNull();
  });

  it('read the live providers', () => {
    const s = load({
      NODE_ENV: 'production',
      VERIFY_TRANSPORT: 'live',
      SMTP_URL: 'smtps://codes:pw@mail.velmora.example:465',
      MAIL_FROM: 'Velmora <codes@velmora.example>',
      SMS_HTTP_URL: 'https://sms.example/send',
      SMS_HTTP_TOKEN: 't0k3n',
    });
    expect(s).toMatchObject({
      verifyTransport: 'live',
      smtpUrl: 'smtps://codes:pw@mail.velmora.example:465',
      mailFrom: 'Velmora <codes@velmora.example>',
      smsHttpUrl: 'https://sms.example/send',
      smsHttpToken: 't0k3n',
    });
  });

  it('generate VERIFICATION_SECRET into secrets.json, or take it from the environment', () => {
    const generated = load({}).verificationSecret;
    expect(generated.length).toBeGreaterThanOrEqual(32);
    expect(load({}).verificationSecret).toBe(generated);
    expect(load({ VERIFICATION_SECRET: 'a-fixed-verification-secret' }).verificationSecret).toBe('a-fixed-verification-secret');
  });

  it.each([
    ['an unknown transport', { VERIFY_TRANSPORT: 'pigeon' }, /VERIFY_TRANSPORT/],
    ['the development transport in production', { NODE_ENV: 'production', VERIFY_TRANSPORT: 'dev' }, /development only/],
    ['live without a provider', { VERIFY_TRANSPORT: 'live' }, /SMTP_URL.*SMS_HTTP_URL/],
    ['SMTP without a sender', { VERIFY_TRANSPORT: 'live', SMTP_URL: 'smtp://127.0.0.1:2525' }, /MAIL_FROM/],
    ['a sender that is no address', { SMTP_URL: 'smtp://127.0.0.1:2525', MAIL_FROM: 'Velmora' }, /MAIL_FROM/],
    ['an SMTP address of another kind', { SMTP_URL: 'http://mail.example', MAIL_FROM: 'a@b.example' }, /SMTP_URL/],
    ['an SMS address of another kind', { SMS_HTTP_URL: 'ftp://sms.example' }, /SMS_HTTP_URL/],
    ['a short VERIFICATION_SECRET', { VERIFICATION_SECRET: 'short' }, /VERIFICATION_SECRET/],
  ])('refuse %s', (_label, env, message) => {
    expect(() => load(env)).toThrow(message);
  });

  it('never repeat an SMTP address that holds a password', () => {
    expect(() => load({ SMTP_URL: 'ftp://user:hunter2@mail.example', MAIL_FROM: 'a@b.example' })).toThrow(/^(?!.*hunter2)/s);
  });
});
