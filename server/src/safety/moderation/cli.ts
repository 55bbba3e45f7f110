/*
 * Command-line tool that gives or takes away the moderator role by user name, working directly on
 * the database the settings point to. It migrates the schema, makes the change, reports whether
 * anything was different, and closes the database whether or not that worked. The exit code is 0
 * even if nothing changed, 2 for wrong usage and 1 for an error.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { openDatabase } from '../../db/database.js';
import { migrateToLatest } from '../../db/migrations.js';
import { databaseSettings, SettingsError } from '../../settings.js';
import { grantModerator, ModeratorRoleError, revokeModerator } from './moderators.js';

const USAGE = 'usage: npm run moderator -- add USER_NAME   |   npm run moderator -- remove USER_NAME';

/** The settings' environment as the server reads it: the .env file, then the process's own. */
function environment(cwd: string): Record<string, string | undefined> {
  const dotenv = resolve(cwd, '.env');
  // A variable set in both places takes the process's value; without a .env file only the
  // process's own count.
  return { ...(existsSync(dotenv) ? parseEnv(readFileSync(dotenv, 'utf8')) : {}), ...process.env };
}

async function main(argv: string[]): Promise<number> {
  const [command, ...name] = argv;
  // The remaining words are joined, so a name with spaces needs no quotes: `add night owl` looks
  // for "night owl".
  const username = name.join(' ').trim();
  if ((command !== 'add' && command !== 'remove') || !username) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const cwd = process.cwd();
  const env = environment(cwd);
  const dataDir = resolve(cwd, env.DATA_DIR?.trim() || './data');
  const database = openDatabase(databaseSettings(env.DATABASE_URL?.trim() || undefined, dataDir, cwd));
  try {
    // The role's table comes from a migration, so this must run before the change on a new
    // database.
    await migrateToLatest(database.db);
    if (command === 'add') {
      const { memberId, changed } = await grantModerator(database.db, username, new Date());
      process.stdout.write(changed ? `${username} (member ${memberId}) is now a moderator.\n` : `${username} (member ${memberId}) was a moderator already.\n`);
    } else {
      const { memberId, changed } = await revokeModerator(database.db, username);
      process.stdout.write(
        changed ? `${username} (member ${memberId}) is no longer a moderator.\n` : `${username} (member ${memberId}) was not a moderator.\n`,
      );
    }
    return 0;
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2))
  .then((code) => process.exit(code))
  .catch((error: unknown) => {
    // Expected errors print their message alone; others print the stack.
    const known = error instanceof ModeratorRoleError || error instanceof SettingsError;
    process.stderr.write(`Velmora: ${known ? (error as Error).message : String((error as Error)?.stack ?? error)}\n`);
    process.exit(1);
  });
