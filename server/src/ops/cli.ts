/*
 * Runs a backup or a restore from the command line and turns the outcome into an exit code. Both
 * commands share the argument check and the archive path, then part ways: backup takes the
 * server's loaded settings, while restore works out the data folder and database from the
 * environment alone. Each then prints what the archive does not hold, judging by the returned
 * manifest. Failures are thrown up to the handler at the bottom, which prints them and exits with
 * 1.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { databaseSettings, describeDatabase, loadSettings, SettingsError } from '../settings.js';
import { describeMediaStore } from '../media/store-settings.js';
import { SecretsError } from '../secrets.js';
import { BackupError, createBackup, restoreBackup } from './backup.js';

const USAGE = 'usage: npm run backup -- FILE.tar.gz   |   npm run restore -- FILE.tar.gz [DATA_DIR]';

/** The settings as the server would read them, without creating anything (restore wants an empty folder). */
function environment(cwd: string): Record<string, string | undefined> {
  const dotenv = join(cwd, '.env');
  // Spread last, process.env wins over .env when both set a name.
  return { ...(existsSync(dotenv) ? parseEnv(readFileSync(dotenv, 'utf8')) : {}), ...process.env };
}

function setting(env: Record<string, string | undefined>, name: string): string | undefined {
  // Blank counts as unset: "  " trims to "" and returns undefined, so the ?? fallbacks in main
  // apply.
  const value = env[name]?.trim();
  return value ? value : undefined;
}

async function main(argv: string[]): Promise<number> {
  const [command, file, target] = argv;
  // Wrong usage returns 2, which tells it apart from the 1 of a failed run.
  if (!file || (command !== 'backup' && command !== 'restore')) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const cwd = process.cwd();
  // npm runs scripts from the repository's root; the archive is named from where it was typed.
  const archive = resolve(process.env.INIT_CWD ?? cwd, file);
  if (command === 'backup') {
    const settings = loadSettings();
    const manifest = await createBackup({ dataDir: settings.dataDir, database: settings.database, file: archive, mediaStore: settings.mediaStore });
    process.stdout.write(
      `Backed up ${settings.dataDir} (${manifest.files} files${manifest.database === 'sqlite' ? ' and the SQLite database' : ''}) into ${archive}\n`,
    );
    if (manifest.database === 'postgres') {
      process.stdout.write(`The database is on PostgreSQL (${describeDatabase(settings.database)}): dump it with pg_dump beside this archive.\n`);
    }
    if (manifest.media && manifest.media !== 'files') {
      process.stdout.write(
        `The media are in the bucket ${describeMediaStore(settings.mediaStore)} and not in this archive: back the bucket up with its own means (versioning or replication, or a copy such as \`aws s3 sync\`).\n`,
      );
    }
    return 0;
  }
  const env = environment(cwd);
  // The argument comes first, then DATA_DIR, then ./data; a relative path starts at the working
  // directory.
  const dataDir = resolve(cwd, target ?? setting(env, 'DATA_DIR') ?? './data');
  const database = databaseSettings(setting(env, 'DATABASE_URL'), dataDir, cwd);
  const manifest = await restoreBackup({ file: archive, dataDir, database });
  process.stdout.write(`Restored the backup of ${manifest.createdAt} into ${dataDir}\n`);
  if (manifest.database === 'postgres') process.stdout.write('The database was on PostgreSQL: restore its dump with pg_restore (or psql) too.\n');
  // The media field is optional, so a manifest without it prints nothing here.
  if (manifest.media && manifest.media !== 'files')
    process.stdout.write(`The media were in the bucket ${manifest.media}: start the server with the same MEDIA_STORE.\n`);
  return 0;
}

main(process.argv.slice(2))
  .then((code) => process.exit(code))
  .catch((error: unknown) => {
    // These errors carry a message meant for the operator; anything else prints its stack, or the
    // thrown value itself when it has none.
    const known = error instanceof BackupError || error instanceof SettingsError || error instanceof SecretsError;
    process.stderr.write(`Velmora: ${known ? (error as Error).message : String((error as Error)?.stack ?? error)}\n`);
    process.exit(1);
  });
