import { describe, expect, it } from 'vitest';
import { SettingsError } from '../settings.js';
import { describeMediaStore, mediaStoreSettings } from './store-settings.js';

const read = (env: Record<string, string>) =>
  mediaStoreSettings(
    (name) => env[name],
    '/data/uploads',
    (message) => new SettingsError(message),
  );

describe('MEDIA_STORE', () => {
  it.each([
    [{}, { kind: 'file', dir: '/data/uploads' }],
    [{ MEDIA_STORE: 'file:' }, { kind: 'file', dir: '/data/uploads' }],
    [
      { MEDIA_STORE: 's3://velmora-media' },
      { kind: 's3', bucket: 'velmora-media', prefix: '', endpoint: null, region: 'us-east-1', credentials: null, forcePathStyle: false },
    ],
    [
      { MEDIA_STORE: 's3://velmora-media/prod//media/', S3_REGION: 'eu-west-3' },
      { bucket: 'velmora-media', prefix: 'prod/media/', region: 'eu-west-3', forcePathStyle: false },
    ],
    [
      { MEDIA_STORE: 's3://media/x', S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'key' },
      { endpoint: 'http://127.0.0.1:9000', credentials: { accessKeyId: 'id', secretAccessKey: 'key' }, forcePathStyle: true },
    ],
    [{ MEDIA_STORE: 's3://media', S3_ENDPOINT: 'https://s3.example.org', S3_FORCE_PATH_STYLE: 'false' }, { forcePathStyle: false }],
  ])('reads %j', (env, expected) => {
    expect(read(env)).toMatchObject(expected);
  });

  it.each([
    [{ MEDIA_STORE: 'files' }, /MEDIA_STORE must be/],
    [{ MEDIA_STORE: 'file:/srv/media' }, /MEDIA_STORE must be/],
    [{ MEDIA_STORE: 's3://Bad_Bucket' }, /not a bucket name/],
    [{ MEDIA_STORE: 's3://media/../x' }, /prefix/],
    [{ MEDIA_STORE: 's3://media', S3_ENDPOINT: 'ftp://x' }, /S3_ENDPOINT must start/],
    [{ MEDIA_STORE: 's3://media', S3_ENDPOINT: 'https://id:secret-key@s3.example.org' }, /holds no keys/],
    [{ MEDIA_STORE: 's3://media', S3_ACCESS_KEY_ID: 'id' }, /both/],
    [{ MEDIA_STORE: 's3://media', S3_FORCE_PATH_STYLE: 'maybe' }, /true or false/],
  ])('refuses %j', (env, message) => {
    expect(() => read(env)).toThrow(SettingsError);
    expect(() => read(env)).toThrow(message);
  });

  it('never repeats a key in an error or a description', () => {
    const env = {
      MEDIA_STORE: 's3://media/p',
      S3_ENDPOINT: 'https://id:secret-key@s3.example.org',
      S3_SECRET_ACCESS_KEY: 'secret-key',
      S3_ACCESS_KEY_ID: 'id',
    };
    expect(() => read(env)).toThrow(/^(?!.*secret-key)/s);
    const settings = read({ ...env, S3_ENDPOINT: 'https://s3.example.org' });
    expect(describeMediaStore(settings)).toBe('s3://media/p/ at https://s3.example.org');
  });
});
