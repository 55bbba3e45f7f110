/*
 * Command that copies a local media folder into the S3 bucket named by the settings and ends with
 * an exit code. parseArgs reads the command line, main checks that the settings name a bucket and
 * hands the work to migrateFolder, and the report that comes back is printed as progress, then as
 * a list of exceptions and a closing summary. Errors thrown on the way reach the catch at the
 * bottom, which decides between a short message and a full stack.
 */
import { resolve } from 'node:path';
import { SecretsError } from '../secrets.js';
import { loadSettings, SettingsError } from '../settings.js';
import { migrateFolder, type MigrationReport } from './migrate.js';
import { S3MediaStore } from './s3-store.js';
import { describeMediaStore } from './store-settings.js';

const USAGE = 'usage: npm run media:migrate -- [FOLDER] [--concurrency N]   (FOLDER: default DATA_DIR/uploads; the bucket: MEDIA_STORE=s3://…)';

class UsageError extends Error {}

/**
 * Accepts one folder and the option in either order; a second folder or an unknown option gets the
 * usage text. A null folder leaves the choice to the settings.
 */
function parseArgs(argv: string[]): { folder: string | null; concurrency: number } {
  let folder: string | null = null;
  let concurrency = 8;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--concurrency') {
      // Moves i past the value, so the loop does not take it for the folder. When the option comes
      // last, value is undefined and is refused below.
      const value = argv[++i];
      if (!value || !/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 64) throw new UsageError('--concurrency takes a whole number from 1 to 64.');
      concurrency = Number(value);
    } else if (arg.startsWith('-') || folder !== null) {
      throw new UsageError(USAGE);
    } else {
      folder = arg;
    }
  }
  return { folder, concurrency };
}

/**
 * The first number adds up the four outcomes, so it reaches total when the last file is handled;
 * skipped files count in neither.
 */
const line = (r: MigrationReport) =>
  `${r.copied + r.present + r.conflicts.length + r.failed.length}/${r.total}: ${r.copied} copied, ${r.present} already there, ${r.conflicts.length} different, ${r.failed.length} failed`;

async function main(argv: string[]): Promise<number> {
  const { folder, concurrency } = parseArgs(argv);
  const settings = loadSettings();
  if (settings.mediaStore.kind !== 's3')
    throw new UsageError('MEDIA_STORE names no bucket: set MEDIA_STORE=s3://bucket/prefix and the S3_* settings, then run this again.');
  // npm runs scripts from the package's folder and puts the folder the user called it from in
  // INIT_CWD, so a relative path means what the user typed.
  const root = folder ? resolve(process.env.INIT_CWD ?? process.cwd(), folder) : settings.uploadsDir;
  const store = new S3MediaStore(settings.mediaStore);
  process.stdout.write(`Copying ${root} into ${describeMediaStore(settings.mediaStore)} (${concurrency} at once)\n`);
  let shown = 0;
  try {
    const report = await migrateFolder(root, store, {
      concurrency,
      onProgress(r) {
        const done = r.copied + r.present + r.conflicts.length + r.failed.length;
        const now = Date.now();
        // Prints at most about once a second, but the last file gets its line however soon it
        // comes. As shown starts at 0, the first file is printed too.
        if (done === r.total || now - shown >= 1000) {
          shown = now;
          process.stdout.write(`${line(r)}\n`);
        }
      },
    });
    if (report.total === 0) process.stdout.write('No stored media in that folder.\n');
    for (const path of report.skipped) process.stdout.write(`skipped (not a stored name): ${path}\n`);
    for (const path of report.conflicts) process.stdout.write(`left as it is: ${path} is in the bucket with another size\n`);
    for (const { path, reason } of report.failed) process.stdout.write(`failed: ${path} (${reason})\n`);
    process.stdout.write(`Done. ${line(report)}.${report.failed.length ? ' Run it again to copy the rest.' : ''}\n`);
    // Conflicts also give exit code 1, though only failures bring the advice to run again: a new
    // run would find the same difference in size.
    return report.failed.length > 0 || report.conflicts.length > 0 ? 1 : 0;
  } finally {
    store.close();
  }
}

main(process.argv.slice(2))
  .then((code) => process.exit(code))
  .catch((error: unknown) => {
    // These errors have a cause the user can mend, such as a folder that does not exist (ENOENT),
    // so the message is enough; others are printed with their stack.
    const known =
      error instanceof UsageError || error instanceof SettingsError || error instanceof SecretsError || (error as { code?: unknown })?.code === 'ENOENT';
    process.stderr.write(`Velmora: ${known ? (error as Error).message : String((error as Error)?.stack ?? error)}\n`);
    // Exit code 2 means a wrong call, 1 a run that failed or left files uncopied.
    process.exit(error instanceof UsageError ? 2 : 1);
  });
