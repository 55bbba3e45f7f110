/** Where stored media live: DATA_DIR/uploads, or an S3-compatible bucket. */
export type MediaStoreSettings =
  | { kind: 'file'; dir: string }
  | {
      kind: 's3';
      bucket: string;
      /** Key prefix, "" or ending with "/" ("velmora/"). */
      prefix: string;
      /** S3_ENDPOINT (MinIO, Cloudflare R2, Ceph, …); null = AWS's own address for the region. */
      endpoint: string | null;
      region: string;
      /** Both keys, or null for the SDK's own chain (AWS_* variables, instance role). Never logged. */
      credentials: { accessKeyId: string; secretAccessKey: string } | null;
      forcePathStyle: boolean;
    };

const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX_SEGMENT = /^[A-Za-z0-9._-]+$/;

/**
 * MEDIA_STORE ("file:" or "s3://bucket/prefix") with the S3_* settings. `fail`
 * makes the error to throw; no message repeats a key.
 */
export function mediaStoreSettings(get: (name: string) => string | undefined, uploadsDir: string, fail: (message: string) => Error): MediaStoreSettings {
  const value = get('MEDIA_STORE') ?? 'file:';
  if (value === 'file:') return { kind: 'file', dir: uploadsDir };
  const match = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(value);
  if (!match) throw fail(`MEDIA_STORE must be "file:" (the folder DATA_DIR/uploads) or s3://bucket/prefix, not "${value}".`);
  const bucket = match[1];
  if (!BUCKET.test(bucket) || bucket.includes('..'))
    throw fail(`MEDIA_STORE names the bucket "${bucket}", which is not a bucket name (3 to 63 lower-case letters, digits, "." and "-").`);
  const segments = (match[2] ?? '').split('/').filter((s) => s !== '');
  if (!segments.every((s) => PREFIX_SEGMENT.test(s) && s !== '.' && s !== '..')) {
    throw fail('The prefix of MEDIA_STORE has letters, digits, ".", "_" and "-" between its "/".');
  }

  const endpointValue = get('S3_ENDPOINT');
  let endpoint: string | null = null;
  if (endpointValue !== undefined) {
    let url: URL;
    try {
      url = new URL(endpointValue);
    } catch {
      throw fail('S3_ENDPOINT must be an address such as https://s3.example.org or http://127.0.0.1:9000.');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw fail('S3_ENDPOINT must start with http:// or https://.');
    if (url.username || url.password) throw fail('S3_ENDPOINT holds no keys: give them as S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY.');
    endpoint = endpointValue.replace(/\/+$/, '');
  }

  const accessKeyId = get('S3_ACCESS_KEY_ID');
  const secretAccessKey = get('S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined))
    throw fail('Set both S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, or neither (the AWS SDK then finds its own).');

  const region = get('S3_REGION') ?? 'us-east-1';
  if (!/^[a-z0-9-]{2,40}$/.test(region)) throw fail(`S3_REGION must be a region name such as eu-west-3, not "${region}".`);

  const pathStyle = get('S3_FORCE_PATH_STYLE');
  let forcePathStyle = endpoint !== null;
  if (pathStyle !== undefined) {
    const v = pathStyle.toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(v)) forcePathStyle = true;
    else if (['0', 'false', 'no', 'off'].includes(v)) forcePathStyle = false;
    else throw fail(`S3_FORCE_PATH_STYLE must be true or false, not "${pathStyle}".`);
  }

  return {
    kind: 's3',
    bucket,
    prefix: segments.length ? `${segments.join('/')}/` : '',
    endpoint,
    region,
    credentials: accessKeyId !== undefined && secretAccessKey !== undefined ? { accessKeyId, secretAccessKey } : null,
    forcePathStyle,
  };
}

/** The media store in a few words, safe to print. */
export function describeMediaStore(settings: MediaStoreSettings): string {
  if (settings.kind === 'file') return `folder ${settings.dir}`;
  return `s3://${settings.bucket}/${settings.prefix}${settings.endpoint ? ` at ${settings.endpoint}` : ` (AWS ${settings.region})`}`;
}
