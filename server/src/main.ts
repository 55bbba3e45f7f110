import { createLogger } from './logging.js';
import { startServer } from './server.js';
import { describeDatabase, loadSettings, SettingsError, startRefusal } from './settings.js';
import { SecretsError } from './secrets.js';

/** After the stop deadline, what closing the store, the adapters and the database may still take. */
const FORCED_EXIT_GRACE_MS = 5_000;

async function main(): Promise<void> {
  // Everything the server writes (database, secrets, media) is for its own user only.
  process.umask(0o077);
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError || error instanceof SecretsError) {
      process.stderr.write(`Velmora: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  const refusal = startRefusal(settings);
  if (refusal) {
    process.stderr.write(`Velmora will not start: ${refusal}\n`);
    process.exit(1);
  }

  const logger = await createLogger(settings);
  logger.info({ env: settings.nodeEnv, database: describeDatabase(settings.database), dataDir: settings.dataDir }, 'starting');

  const server = await startServer({ settings, logger });

  const lines = [`Velmora is running at ${server.address}`];
  if (settings.development && server.demoUsername) {
    lines.push(`Sign in as "${server.demoUsername}" (or any demo member) with the password "${settings.demoPassword}".`);
    if (server.demoModerator) lines.push(`The moderator "${server.demoModerator}" signs in with the same password and sees the Moderation screen.`);
  }
  process.stdout.write(lines.join('\n') + '\n');

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      process.exit(1);
    }
    closing = true;
    const deadlineMs = settings.stopDeadlineSeconds * 1000;
    logger.info({ signal, deadlineSeconds: settings.stopDeadlineSeconds }, 'shutting down');
    // Past the deadline the running requests are cut; should closing still hang after that
    // (a database that never answers), the process ends anyway.
    setTimeout(() => {
      logger.error({ graceSeconds: FORCED_EXIT_GRACE_MS / 1000 }, 'stop did not finish after its deadline; exiting');
      logger.flush?.();
      process.exit(1);
    }, deadlineMs + FORCED_EXIT_GRACE_MS).unref();
    server
      .close({ deadlineMs })
      .then(() => {
        logger.flush?.();
        process.exit(0);
      })
      .catch((error: unknown) => {
        logger.error({ err: error }, 'shutdown failed');
        process.exit(1);
      });
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  process.stderr.write(`Velmora could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
