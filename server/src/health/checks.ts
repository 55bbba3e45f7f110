import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { MediaStore } from '../media/store.js';
import { pendingMigrations } from '../db/migrations.js';
import { isDatabaseUnavailable, isStorageFull } from '../db/outage.js';

/** "ok", or what is wrong in a few words. */
export type CheckResult = 'ok' | string;

/** How long one check may take before it counts as failed. */
export const CHECK_TIMEOUT_MS = 3_000;

export async function withTimeout(check: () => Promise<CheckResult>, ms = CHECK_TIMEOUT_MS): Promise<CheckResult> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<CheckResult>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${ms} ms`), ms);
  });
  try {
    return await Promise.race([check().catch((error: unknown) => describeFailure(error)), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function describeFailure(error: unknown): string {
  if (isStorageFull(error)) return 'storage full';
  if (isDatabaseUnavailable(error)) return 'unreachable';
  const code = (error as { code?: unknown })?.code;
  if (typeof code === 'string') return `failed (${code})`;
  // An S3 failure names itself ("NoSuchBucket", "AccessDenied"), and so do ours ("media_unavailable").
  const failure = error as { name?: unknown; $metadata?: unknown; cause?: { name?: unknown; $metadata?: unknown } } | null;
  const s3 = failure?.$metadata !== undefined ? failure : failure?.cause?.$metadata !== undefined ? failure.cause : null;
  return s3 && typeof s3.name === 'string' ? `failed (${s3.name})` : 'failed';
}

/** The database answers and has run every migration this code knows. */
export async function checkDatabase(db: Db): Promise<CheckResult> {
  await sql`select 1`.execute(db);
  const pending = await pendingMigrations(db);
  return pending.length === 0 ? 'ok' : `${pending.length} migration(s) not applied`;
}

/** A small file can be written into (and removed from) the media store. */
export async function checkMediaWritable(media: MediaStore): Promise<CheckResult> {
  await media.checkWritable();
  return 'ok';
}
