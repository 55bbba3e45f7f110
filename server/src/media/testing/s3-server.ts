/** A local S3-compatible server for tests (s3rver on loopback, in this process), with conditional writes. */
import type { AddressInfo } from 'node:net';
import S3rver from 's3rver';
import { tempDir } from '../../testing/index.js';
import type { MediaStoreSettings } from '../store-settings.js';

export interface LocalS3 {
  endpoint: string;
  bucket: string;
  /** Settings of a media store in this bucket, under `prefix`. */
  settings(prefix?: string): Extract<MediaStoreSettings, { kind: 's3' }>;
  /** Environment values naming this bucket (MEDIA_STORE and the S3_* settings). */
  env(prefix?: string): Record<string, string>;
  /** PUTs seen, as "bucket/key". */
  puts: string[];
  close(): Promise<void>;
}

type KoaContext = {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  status: number;
  body: unknown;
  type: string;
};

/**
 * s3rver stores and serves objects but ignores `If-None-Match: *` on PUT; S3,
 * MinIO and R2 refuse such a put with 412 when the key exists. This front
 * does the same, one write per key at a time, so the stand-in behaves as they do.
 */
function conditionalWrites(server: S3rver, puts: string[]) {
  const queues = new Map<string, Promise<unknown>>();
  const store = (server as unknown as { store: { existsObject(bucket: string, key: string): Promise<boolean> } }).store;
  return async (ctx: KoaContext, next: () => Promise<void>) => {
    if (ctx.method !== 'PUT') return next();
    const [, bucket, ...rest] = ctx.path.split('/');
    const key = decodeURIComponent(rest.join('/'));
    if (key === '') return next();
    puts.push(`${bucket}/${key}`);
    if (ctx.headers['if-none-match'] !== '*' || ctx.headers['x-amz-copy-source']) return next();
    const earlier = queues.get(key) ?? Promise.resolve();
    const turn = earlier.then(async () => {
      if (await store.existsObject(bucket, key)) {
        ctx.status = 412;
        ctx.type = 'application/xml';
        ctx.body =
          '<?xml version="1.0" encoding="UTF-8"?><Error><Code>PreconditionFailed</Code><Message>At least one of the pre-conditions you specified did not hold</Message><Condition>If-None-Match</Condition></Error>';
        return;
      }
      await next();
    });
    const settled = turn.catch(() => undefined);
    queues.set(key, settled);
    try {
      await turn;
    } finally {
      if (queues.get(key) === settled) queues.delete(key);
    }
  };
}

export async function startLocalS3(bucket = 'velmora-media'): Promise<LocalS3> {
  const dir = tempDir('velmora-s3-');
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir.path, configureBuckets: [{ name: bucket, configs: [] }] });
  const puts: string[] = [];
  (server as unknown as { middleware: unknown[] }).middleware.unshift(conditionalWrites(server, puts));
  const address = (await server.run()) as unknown as AddressInfo;
  const endpoint = `http://127.0.0.1:${address.port}`;
  const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
  return {
    endpoint,
    bucket,
    puts,
    settings: (prefix = 'media/') => ({ kind: 's3', bucket, prefix, endpoint, region: 'us-east-1', credentials, forcePathStyle: true }),
    env: (prefix = 'media') => ({
      MEDIA_STORE: `s3://${bucket}/${prefix}`,
      S3_ENDPOINT: endpoint,
      S3_ACCESS_KEY_ID: credentials.accessKeyId,
      S3_SECRET_ACCESS_KEY: credentials.secretAccessKey,
    }),
    async close() {
      await server.close();
      dir.remove();
    },
  };
}
